import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { badgeSvg, escapeXml, posterSvg } from './images';
import { runTool } from './run_tool';

/**
 * Link preview pictures (Open Graph's og:image): a 1200×630 JPEG per title and per team, its
 * art (the poster, or the team's badge) beside its name, drawn once from an SVG by ffmpeg's
 * librsvg decoder and kept on disk. The file's name carries a digest of what it was drawn
 * from, so its address changes when the name or the picture does and it can be cached for a
 * year. The SVG reaches ffmpeg as a file, its text escaped as XML, never through a shell.
 */

export const CARD_WIDTH = 1200;
export const CARD_HEIGHT = 630;
export type CardKind = 'titles' | 'teams';

/** Bump when the drawing changes: every card gets a new address. */
const DRAWING = '1';
const FONT = `font-family="Inter, 'Segoe UI', Roboto, 'DejaVu Sans', Arial, sans-serif"`;
/** A card's file name: `<slug>-<digest>.jpg`. */
export const CARD_FILE = /^([a-z0-9]+(?:-[a-z0-9]+)*)-([0-9a-f]{12})\.jpg$/;

export interface CardSubject {
  slug: string;
  /** The title's or the team's name. */
  name: string;
  /** The poster's or the logo's address (what the card is drawn from). */
  picture: string | null;
}

/** The digest that names a subject's card: it changes with the name, the picture and the drawing. */
export function cardVersion(kind: CardKind, subject: CardSubject): string {
  return createHash('sha256')
    .update(JSON.stringify([DRAWING, kind, subject.name, subject.picture]))
    .digest('hex')
    .slice(0, 12);
}

/** Breaks `text` into at most `maxLines` lines of about `width` characters, the last cut with "…". */
function lines(text: string, width: number, maxLines: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const chars = Array.from(word);
    const piece = chars.length > width ? chars.slice(0, width).join('') : word;
    if (line && Array.from(`${line} ${piece}`).length > width) {
      out.push(line);
      line = piece;
    } else line = line ? `${line} ${piece}` : piece;
  }
  if (line) out.push(line);
  if (out.length <= maxLines) return out;
  const kept = out.slice(0, maxLines);
  kept[maxLines - 1] = `${Array.from(kept[maxLines - 1]!)
    .slice(0, width - 1)
    .join('')}…`;
  return kept;
}

/** Our own generated art, nested as an inner SVG: no picture is ever fetched from elsewhere. */
function art(kind: CardKind, name: string): string {
  const svg = kind === 'titles' ? posterSvg(name) : badgeSvg(name, 'logo');
  return svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
}

/** The card's SVG: the art on the left, the name (escaped) and the site's name on the right. */
export function cardSvg(kind: CardKind, name: string): string {
  const title = lines(name, 22, 3);
  const top = 315 - ((title.length - 1) * 76) / 2;
  const text = title
    .map(
      (line, i) =>
        `<text x="500" y="${top + i * 76}" font-size="64" font-weight="800" fill="#fff">${escapeXml(line)}</text>`,
    )
    .join('');
  const inner =
    kind === 'titles'
      ? `<svg x="60" y="45" width="360" height="540" viewBox="0 0 400 600">${art(kind, name)}</svg>`
      : `<svg x="80" y="155" width="320" height="320" viewBox="0 0 256 256">${art(kind, name)}</svg>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_WIDTH}" height="${CARD_HEIGHT}" viewBox="0 0 ${CARD_WIDTH} ${CARD_HEIGHT}" ${FONT}>
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#16161c"/><stop offset="1" stop-color="#0c0c0e"/></linearGradient></defs>
<rect width="${CARD_WIDTH}" height="${CARD_HEIGHT}" fill="url(#bg)"/>${inner}${text}
<text x="500" y="570" font-size="30" font-weight="700" letter-spacing="4" fill="#e53950">TENVAROK FANDUB</text>
</svg>`;
}

export interface PreviewCardOptions {
  /** Where the cards are kept (MEDIA_DIR/cards: several nodes share them). */
  dir: string;
  ffmpegPath: string;
  /** Drawings at a time; more wait, up to `maxWaiting`, and past that are refused. */
  concurrency?: number;
  maxWaiting?: number;
  timeoutMs?: number;
}

/** A card could not be made now (too many waiting, or ffmpeg failed): the caller answers 503. */
export class CardUnavailableError extends Error {}

/** The cards on disk, each drawn at most once per process at a time. */
export class PreviewCards {
  private readonly drawing = new Map<string, Promise<string>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly options: PreviewCardOptions) {}

  /** The path of the subject's card at `version`, drawn first when it is not on disk. */
  async file(kind: CardKind, subject: CardSubject, version: string): Promise<string> {
    const name = `${subject.slug}-${version}.jpg`;
    const path = join(this.options.dir, kind, name);
    if (await exists(path)) return path;
    const key = `${kind}/${name}`;
    let made = this.drawing.get(key);
    if (!made) {
      made = this.turn(() => this.draw(kind, subject, path)).finally(() => this.drawing.delete(key));
      this.drawing.set(key, made);
    }
    return made;
  }

  private async turn<T>(work: () => Promise<T>): Promise<T> {
    const { concurrency = 2, maxWaiting = 64 } = this.options;
    if (this.running >= concurrency) {
      if (this.waiting.length >= maxWaiting) throw new CardUnavailableError('too many cards are being drawn');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  private async draw(kind: CardKind, subject: CardSubject, path: string): Promise<string> {
    const folder = join(this.options.dir, kind);
    await mkdir(folder, { recursive: true });
    if (await exists(path)) return path;
    const stamp = `.${process.pid}-${randomBytes(6).toString('hex')}`;
    const source = join(folder, `${stamp}.svg`);
    const target = join(folder, `${stamp}.jpg`);
    try {
      await writeFile(source, cardSvg(kind, subject.name));
      // ffmpeg missing or not starting is the server's fault, told as a card not available now.
      const run = await runTool(
        this.options.ffmpegPath,
        [
          '-hide_banner',
          '-v',
          'error',
          '-f',
          'svg_pipe',
          '-i',
          source,
          '-frames:v',
          '1',
          '-q:v',
          '3',
          '-y',
          target,
        ],
        { timeoutMs: this.options.timeoutMs ?? 15_000, memoryMb: 1024 },
      ).catch((error: unknown) => {
        throw new CardUnavailableError(error instanceof Error ? error.message : String(error));
      });
      if (run.code !== 0)
        throw new CardUnavailableError(`drawing a card failed: ${run.stopped ?? run.stderr.trim()}`);
      await rename(target, path);
      await this.dropOlder(folder, subject.slug, path);
      return path;
    } finally {
      await rm(source, { force: true });
      await rm(target, { force: true });
    }
  }

  /** The subject's cards of earlier versions: nobody links to them any more. */
  private async dropOlder(folder: string, slug: string, kept: string) {
    for (const file of await readdir(folder)) {
      const match = CARD_FILE.exec(file);
      if (match?.[1] === slug && join(folder, file) !== kept) await rm(join(folder, file), { force: true });
    }
  }
}

async function exists(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isFile() ?? false;
}
