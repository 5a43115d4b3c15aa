// npm test: install what is missing, then typecheck, lint, unit tests, build and browser tests.
// Ends with one line counting the tests the runners report.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ensureChromium,
  ensureFirefox,
  ensurePackages,
  ensurePoppler,
  ensureWebKit,
  root,
  run,
} from './env.mjs';

// Runs ahead of all steps: the browser paths go into process.env before any runner starts, so that
// child processes can inherit them.
ensurePackages();
process.env.CHROMIUM_PATH = ensureChromium();
process.env.FIREFOX_PATH = ensureFirefox();
ensurePoppler();
process.env.WEBKIT_PYTHON = ensureWebKit();

const results = join(root, 'test-report');
// Old reports must go, or a runner that dies before writing its own would have the last run's
// numbers counted.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const steps = [];
/**
 * Records a failure without stopping, so later steps still run; only the build's result is used to
 * decide what follows.
 */
function step(name, cmd, args) {
  console.log(`\n== ${name}`);
  const status = run(cmd, args);
  steps.push({ name, ok: status === 0 });
  return status === 0;
}

/**
 * A missing or unreadable report gives null, which the counting below skips.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(join(results, file), 'utf8'));
  } catch {
    return null;
  }
}

step('typecheck', 'npx', ['tsc', '-b', '--noEmit']);
step('lint', 'npx', ['eslint', '.']);
step('format', 'npx', ['prettier', '--check', '.']);
step('unit tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile.json=test-report/vitest.json',
]);
// After a failed build the browser steps are not run or recorded, so they add nothing to either
// count; the build itself counts as one failure.
if (step('build', 'npx', ['vite', 'build'])) {
  step('browser tests', 'npx', ['playwright', 'test']);
  step('Firefox browser test', 'npx', [
    'vitest',
    'run',
    '--config',
    'vitest.firefox.config.ts',
    '--reporter=default',
    '--reporter=json',
    '--outputFile.json=test-report/firefox.json',
  ]);
  step('WebKit browser test', 'npx', [
    'vitest',
    'run',
    '--config',
    'vitest.webkit.config.ts',
    '--reporter=default',
    '--reporter=json',
    '--outputFile.json=test-report/webkit.json',
  ]);
}

let passed = 0;
let failed = 0;
const unit = readJson('vitest.json');
const firefox = readJson('firefox.json');
const webkit = readJson('webkit.json');
for (const report of [unit, firefox, webkit]) {
  if (!report) continue;
  passed += report.numPassedTests;
  failed += report.numFailedTests;
}
const e2e = readJson('e2e.json');
if (e2e) {
  // A flaky test, one that passed on a retry, counts as passed.
  passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
  failed += e2e.stats.unexpected;
}
// A step that failed without a test failing (typecheck, lint, build) still fails the run.
const testSteps = ['unit tests', 'browser tests', 'Firefox browser test', 'WebKit browser test'];
/**
 * Each such step adds one: with lint and format broken and all tests green, the summary says 2
 * failed.
 */
const brokenSteps = steps.filter((s) => !s.ok && !testSteps.includes(s.name));
failed += brokenSteps.length;
const stepFailed = (name) => steps.some((s) => s.name === name && !s.ok);
/**
 * A runner that failed without reporting a failed test, or without any report, counts as one
 * failure. With 3 failed tests reported this is false, so nothing is counted twice.
 */
const unitCrashed = stepFailed('unit tests') && !unit?.numFailedTests;
const e2eCrashed = stepFailed('browser tests') && !e2e?.stats?.unexpected;
const firefoxCrashed = stepFailed('Firefox browser test') && !firefox?.numFailedTests;
const webkitCrashed = stepFailed('WebKit browser test') && !webkit?.numFailedTests;
failed += Number(unitCrashed) + Number(e2eCrashed) + Number(firefoxCrashed) + Number(webkitCrashed);

console.log('');
for (const s of steps) console.log(`${s.ok ? 'ok  ' : 'FAIL'} ${s.name}`);
const summary = `${passed} passed, ${failed} failed`;
writeFileSync(join(results, 'summary.txt'), summary + '\n');
console.log(summary);
process.exit(failed === 0 && steps.every((s) => s.ok) ? 0 : 1);
