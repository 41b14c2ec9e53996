/*
 * Sets up the end-to-end run: one phone-like Chromium project that uses a browser already
 * installed on the machine. The executable is looked up while the configuration loads, so a
 * missing browser stops the run before any test starts.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
function chromiumPath(): string {
  const runnable = (file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  // A blank value counts as unset. A path that is set but cannot be run throws instead of falling
  // back to PATH, so a mistyped setting does not quietly start another browser.
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!runnable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file.`);
    return configured;
  }
  // Directory order wins over name order: `chromium-browser` in an earlier directory is taken
  // before `chromium` in a later one.
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (runnable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error(
    "No Chromium found for the end-to-end tests. Install Debian's package (apt-get install chromium) " +
      'or set CHROMIUM_PATH to a Chromium executable.',
  );
}

/**
 * The values written after the device spread override the preset's.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // One server for the run, on a free port with a fresh data folder (see e2e/global_setup.ts).
  globalSetup: './e2e/global_setup.ts',
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  outputDir: 'test-results/e2e-artifacts',
  timeout: 30_000,
  use: {
    browserName: 'chromium',
    // A Pixel 7 class phone.
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    screen: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'uz-UZ',
    timezoneId: 'Asia/Tashkent',
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
});
