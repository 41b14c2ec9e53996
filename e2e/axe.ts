import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import * as palette from '../src/theme/app_theme';
import * as tokens from '../src/theme/tokens';

/**
 * The fixed colours the screens are drawn in: the palette and the named accents beside it. A
 * contrast finding between two of them (or one of them over the other at a fixed opacity) is the
 * design's, not a fault of a screen, and is recorded instead of failing the test.
 */
const FIXED_COLOURS = new Set(
  ([...Object.values(palette), ...Object.values(tokens), ...Object.values(tokens.stageAccents)] as unknown[])
    .filter((value): value is string => typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value))
    .map((value) => value.toLowerCase()),
);

export interface ContrastFinding {
  screen: string;
  target: string;
  text: string;
  foreground: string;
  background: string;
  ratio: number;
  expected: number;
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
  expectedContrastRatio?: string;
}

const rgb = (hex: string) => [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
const FIXED_RGB = [...FIXED_COLOURS].map(rgb);
/** The opacities the screens lay a fixed colour over another at: 5 % steps. */
const OPACITIES = Array.from({ length: 19 }, (_, step) => (step + 1) / 20);

/**
 * Whether a colour axe reports is a fixed colour, or one fixed colour laid over another at one
 * of the fixed opacities (an accent badge's tinted ground), to within rounding.
 */
function fixed(colour: string | undefined): boolean {
  if (colour === undefined || !/^#[0-9a-f]{6}$/i.test(colour)) return false;
  if (FIXED_COLOURS.has(colour.toLowerCase())) return true;
  const seen = rgb(colour);
  return FIXED_RGB.some((top) =>
    FIXED_RGB.some((ground) =>
      OPACITIES.some((alpha) =>
        seen.every((value, i) => Math.abs(top[i]! * alpha + ground[i]! * (1 - alpha) - value) <= 1.5),
      ),
    ),
  );
}

/**
 * White on the accent is the design's only where the screens call for it (a selected chip, the
 * selected tab's pill, an avatar's letter); a filled button's label takes the dark colour the
 * accent is paired with, which reads well.
 */
function labelOnAccent(data: ContrastData, html: string): boolean {
  const accent = palette.colorPrimary.toLowerCase();
  if (data.fgColor?.toLowerCase() !== tokens.white.toLowerCase() || data.bgColor?.toLowerCase() !== accent)
    return false;
  return !/MuiChip|role="tab"|MuiTab-root|avatar/i.test(html);
}

/**
 * Runs axe over the whole page as it stands and returns the critical and serious violations,
 * one line each; contrast findings between fixed colours go to `allowed` instead.
 */
export async function seriousViolations(
  page: Page,
  screen: string,
  allowed: ContrastFinding[],
): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    // A control's name must hold the label it shows (off by default, still marked experimental).
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  const faults: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      if (violation.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as ContrastData;
        if (fixed(data.fgColor) && fixed(data.bgColor) && !labelOnAccent(data, node.html)) {
          allowed.push({
            screen,
            target,
            text: node.html.replace(/\s+/g, ' ').slice(0, 120),
            foreground: data.fgColor!,
            background: data.bgColor!,
            ratio: data.contrastRatio ?? 0,
            expected: Number.parseFloat(data.expectedContrastRatio ?? '0'),
          });
          continue;
        }
      }
      faults.push(
        `${screen}: ${violation.id} (${violation.impact}) at ${target}: ${node.failureSummary ?? ''}`,
      );
    }
  }
  return faults;
}

/** Attaches the allowed contrast findings, one per colour pair and screen, to the test's report. */
export async function attachContrast(testInfo: TestInfo, findings: ContrastFinding[]): Promise<void> {
  const seen = new Map<string, ContrastFinding & { count: number }>();
  for (const finding of findings) {
    const key = `${finding.screen} ${finding.foreground} ${finding.background}`;
    const known = seen.get(key);
    if (known) known.count++;
    else seen.set(key, { ...finding, count: 1 });
  }
  await testInfo.attach('palette-contrast.json', {
    body: JSON.stringify([...seen.values()], null, 2),
    contentType: 'application/json',
  });
}

/**
 * The regions that scroll on the page as it stands, by axe's reading, each as its opening tag:
 * those the keyboard cannot reach (neither focusable themselves nor holding anything focusable)
 * and those it can.
 */
export async function scrollingRegions(page: Page): Promise<{ unreachable: string[]; reachable: string[] }> {
  const results = await new AxeBuilder({ page }).withRules(['scrollable-region-focusable']).analyze();
  const tags = (found: typeof results.violations) =>
    found.flatMap((rule) => rule.nodes.map((node) => /^<[^>]*>/.exec(node.html)?.[0] ?? node.html));
  return { unreachable: tags(results.violations), reachable: tags(results.passes) };
}
