// npm test: setup (with what only the tests need), then the linter, typecheck, unit tests and end-to-end tests. The
// last line sums every runner; each failure and each skip is named above it. Under CI=1 a test skipped for
// something the set-up installs (a reason that starts with "missing: ") fails the run: CI's machine can
// install it, so a skip there hides a test that should have run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setup } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reports = path.join(root, 'test-results', 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const totals = { passed: 0, failed: 0, skipped: 0 };
const MISSING = 'missing: ';

await setup({ forTests: true });

function run(label, file, args, env = {}) {
  console.log(`\n== ${label}`);
  return spawnSync(file, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;
}

function readJson(file) {
  try {
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
  } catch {
    return null;
  }
}

const failures = [];
// The linter first (eslint.config.mjs: a screenful per function, a file a concern, React's hook rules, no
// promise whose failure nobody hears); it counts as one check, and its findings are listed above.
if (run('lint', bin('eslint'), ['--max-warnings=0', '.']) === 0) totals.passed += 1;
else {
  totals.failed += 1;
  failures.push('lint');
}

// Typecheck counts as one check.
if (run('typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']) === 0) totals.passed += 1;
else {
  totals.failed += 1;
  failures.push('typecheck');
}

// Every phrase a screen passes needs its text in every locale (scripts/phrase-catalogs.mjs writes them).
if (run('phrase catalogues (all locales)', process.execPath, [path.join(root, 'scripts', 'phrase-keys.mjs'), '--strict']) === 0) totals.passed += 1;
else {
  totals.failed += 1;
  failures.push('phrase catalogues');
}

const vitestReport = path.join(reports, 'vitest.json');
// The build above leaves NODE_ENV=production behind (Vite sets it), which would load React's
// production build into the unit tests.
const vitestSkips = path.join(reports, 'vitest-skips.json');
const vitestStatus = run('unit tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', '--reporter=./scripts/vitest-skips.mjs', `--outputFile.json=${vitestReport}`], { NODE_ENV: 'test', ZELQ_SKIP_REPORT: vitestSkips });
const unit = readJson(vitestReport);
if (unit) {
  totals.passed += unit.numPassedTests ?? 0;
  totals.failed += (unit.numFailedTests ?? 0) + (vitestStatus !== 0 && !unit.numFailedTests ? 1 : 0);
  if (vitestStatus !== 0 && !unit.numFailedTests) failures.push(`unit: vitest ended with ${vitestStatus} (an error outside a test: see above)`);
} else {
  totals.failed += 1;
  failures.push('unit: vitest wrote no report');
}

const e2eReport = path.join(reports, 'e2e.json');
const e2eStatus = run('end-to-end tests', bin('playwright'), ['test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport });
const e2e = readJson(e2eReport);
if (e2e?.stats) {
  totals.passed += e2e.stats.expected ?? 0;
  totals.failed += (e2e.stats.unexpected ?? 0) + (e2e.stats.flaky ?? 0) + (e2eStatus !== 0 && !e2e.stats.unexpected ? 1 : 0);
  if (e2eStatus !== 0 && !e2e.stats.unexpected) failures.push(`e2e: playwright ended with ${e2eStatus} (an error outside a test: see above)`);
} else {
  totals.failed += 1;
  failures.push('e2e: playwright wrote no report');
}

// Every skip with its reason: the unit tests' from the skip reporter, the end-to-end tests' from the
// skip annotation that test.skip(condition, reason) leaves.
const skips = [];
for (const skip of readJson(vitestSkips) ?? []) skips.push({ where: `unit: ${path.relative(root, skip.file)} › ${skip.name}`, reason: skip.reason });
const walkSkips = (suite) => {
  for (const spec of suite.specs ?? []) {
    for (const test of spec.tests ?? []) {
      if (test.status !== 'skipped') continue;
      const annotation = (test.annotations ?? []).find((entry) => entry.type === 'skip');
      skips.push({ where: `e2e: ${spec.file}:${spec.line} › ${spec.title}`, reason: annotation?.description || null });
    }
  }
  for (const child of suite.suites ?? []) walkSkips(child);
};
for (const suite of e2e?.suites ?? []) walkSkips(suite);
totals.skipped = skips.length;
const strict = process.env.CI === '1' || process.env.CI === 'true';
for (const skip of skips) {
  if (strict && skip.reason?.startsWith(MISSING)) {
    totals.failed += 1;
    failures.push(`${skip.where}: skipped under CI for what the set-up installs (${skip.reason})`);
  }
}

// The runners' own failure lists scroll far above; name every failure again next to the sum.
if (totals.failed > 0) {
  for (const file of unit?.testResults ?? []) {
    for (const test of file.assertionResults ?? []) {
      if (test.status === 'failed') failures.push(`unit: ${path.relative(root, file.name)} › ${test.fullName ?? test.title}`);
    }
    if (file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed')) {
      failures.push(`unit: ${path.relative(root, file.name)}: ${String(file.message ?? 'failed').split('\n')[0]}`);
    }
  }
  const walk = (suite) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status === 'unexpected' || test.status === 'flaky') failures.push(`e2e (${test.status}): ${spec.file}:${spec.line} › ${spec.title}`);
      }
    }
    for (const child of suite.suites ?? []) walk(child);
  };
  for (const suite of e2e?.suites ?? []) walk(suite);
}
if (skips.length > 0) console.log('');
for (const skip of skips) console.log(`skipped: ${skip.where} (${skip.reason ?? 'no reason given'})`);
for (const line of failures) console.log(`failed: ${line}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(totals.failed > 0 ? 1 : 0);
