// Sums the unit and browser reports into one closing line; fails if either ran no test.
import { readFileSync } from 'node:fs';

const [unitPath, browserPath] = process.argv.slice(2);
if (!unitPath || !browserPath) {
  console.error('usage: node scripts/test-summary.mjs <unit report> <browser report>');
  process.exit(2);
}
/**
 * Both reports are read before anything is printed, so a missing or malformed one throws here and
 * no summary line appears.
 */
const unit = JSON.parse(readFileSync(unitPath, 'utf8'));
const browser = JSON.parse(readFileSync(browserPath, 'utf8'));

const unitPassed = unit.numPassedTests;
const unitFailed = unit.numFailedTests;
const browserPassed = browser.stats.expected;
/**
 * A flaky test, one that passed only on a retry, counts as failed: 1 unexpected and 2 flaky make 3
 * failures.
 */
const browserFailed = browser.stats.unexpected + browser.stats.flaky;
const skipped = unit.numPendingTests + unit.numTodoTests + browser.stats.skipped;

console.log(
  `\nunit: ${unitPassed} passed, ${unitFailed} failed; browser: ${browserPassed} passed, ${browserFailed} failed`,
);
console.log(
  `all: ${unitPassed + browserPassed} passed, ${unitFailed + browserFailed} failed, ${skipped} skipped`,
);
if (unitPassed === 0 || browserPassed === 0) {
  console.error('A suite ran no test.');
  process.exit(1);
}
if (unitFailed + browserFailed > 0 || skipped > 0) process.exit(1);
