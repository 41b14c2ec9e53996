// Sums the test runners' JSON reports into one line "N passed, N failed".
// Exits non-zero when a test failed, a report is missing, or no test ran at all.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let missing = false;

for (const file of process.argv.slice(2)) {
  if (!existsSync(file)) {
    console.error(`missing test report: ${file}`);
    missing = true;
    continue;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  if (report.stats && 'expected' in report.stats) {
    // Playwright: flaky tests count as failures; there are no retries.
    passed += report.stats.expected;
    failed += report.stats.unexpected + report.stats.flaky;
  } else {
    // Vitest
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    // A test file that cannot even be loaded fails the run without failing a test.
    if (report.success === false && !report.numFailedTests) failed += 1;
  }
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || missing || passed === 0 ? 1 : 0);
