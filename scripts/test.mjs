// npm test: install what is missing, then typecheck, lint, unit tests, build and browser tests.
// Ends with one line counting the tests the runners report.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensurePackages, ensurePoppler, root, run } from './env.mjs';

ensurePackages();
process.env.CHROMIUM_PATH = ensureChromium();
ensurePoppler();

const results = join(root, 'test-report');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const steps = [];
function step(name, cmd, args) {
  console.log(`\n== ${name}`);
  const status = run(cmd, args);
  steps.push({ name, ok: status === 0 });
  return status === 0;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(join(results, file), 'utf8'));
  } catch {
    return null;
  }
}

step('typecheck', 'npx', ['tsc', '-b', '--noEmit']);
step('typecheck service worker', 'npx', ['tsc', '-p', 'tsconfig.sw.json']);
step('lint', 'npx', ['eslint', '.']);
step('format', 'npx', ['prettier', '--check', '.']);
step('unit tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile.json=test-report/vitest.json',
]);
if (step('build', 'npx', ['vite', 'build'])) step('browser tests', 'npx', ['playwright', 'test']);

let passed = 0;
let failed = 0;
const unit = readJson('vitest.json');
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
}
const e2e = readJson('e2e.json');
if (e2e) {
  passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
  failed += e2e.stats.unexpected;
}
// A step that failed without a test failing (typecheck, lint, build) still fails the run.
const brokenSteps = steps.filter((s) => !s.ok && !['unit tests', 'browser tests'].includes(s.name));
failed += brokenSteps.length;
const unitCrashed = steps.some((s) => s.name === 'unit tests' && !s.ok) && !unit?.numFailedTests;
const e2eCrashed =
  steps.some((s) => s.name === 'browser tests' && !s.ok) && !e2e?.stats?.unexpected;
failed += Number(unitCrashed) + Number(e2eCrashed);

console.log('');
for (const s of steps) console.log(`${s.ok ? 'ok  ' : 'FAIL'} ${s.name}`);
const summary = `${passed} passed, ${failed} failed`;
writeFileSync(join(results, 'summary.txt'), summary + '\n');
console.log(summary);
process.exit(failed === 0 && steps.every((s) => s.ok) ? 0 : 1);
