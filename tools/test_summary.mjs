// Sums the vitest and Playwright JSON reports into the closing line CI reads.
import { existsSync, readFileSync } from 'node:fs';

const [vitestFile, e2eFile, checksFailed = '0'] = process.argv.slice(2);
let passed = 0;
let failed = Number(checksFailed);
let skipped = 0;
let missing = 0;

if (existsSync(vitestFile)) {
  const v = JSON.parse(readFileSync(vitestFile, 'utf8'));
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
  skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0);
  // A file that failed to load counts as a failure even without failed tests.
  failed += (v.testResults ?? []).filter(
    (f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0,
  ).length;
} else missing++;

if (existsSync(e2eFile)) {
  const s = JSON.parse(readFileSync(e2eFile, 'utf8')).stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
  failed += (JSON.parse(readFileSync(e2eFile, 'utf8')).errors ?? []).length;
} else missing++;

failed += missing;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exitCode = failed > 0 ? 1 : 0;
