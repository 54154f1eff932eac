// Runs every test: type checks, server tests (SQLite, and PostgreSQL when
// TEST_DATABASE_URL is set), app tests, then browser tests. Prints one
// closing line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let passed = 0;
let failed = 0;
const failures = [];

/**
 * Runs one command to its end and adds to the totals. A vitest run adds the test counts of its
 * JSON report; any other command, or a run that left no report, adds one pass or one failure,
 * however many errors it printed.
 */
function step(name, cmd, args, opts = {}) {
  console.log(`\n=== ${name}`);
  const report = path.join(os.tmpdir(), `vornel-report-${process.pid}-${passed + failed}-${Date.now()}.json`);
  const isVitest = args.includes('vitest');
  // Naming only the JSON reporter would replace the console output, so the default one is named
  // too.
  const full = isVitest ? [...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`] : args;
  // `opts.env` comes last so that a step's variables win over inherited ones; the SQLite run
  // depends on this when TEST_DATABASE_URL is set.
  const r = spawnSync(cmd, full, { cwd: opts.cwd ?? root, stdio: 'inherit', env: { ...process.env, ...(opts.env ?? {}) } });
  if (isVitest && fs.existsSync(report)) {
    const j = JSON.parse(fs.readFileSync(report, 'utf8'));
    passed += j.numPassedTests;
    failed += j.numFailedTests;
    if (j.numFailedTests > 0 || r.status !== 0) failures.push(name);
    // Vitest can exit non-zero with no failed test, for instance on an unhandled error. With 40
    // passes this gives "40 passed, 1 failed" rather than a clean result.
    if (j.numFailedTests === 0 && r.status !== 0) failed += 1;
    fs.rmSync(report, { force: true });
  } else if (r.status === 0) {
    passed += 1;
  } else {
    failed += 1;
    failures.push(name);
  }
}

const only = process.argv.slice(2);
/**
 * No arguments select every group; `types app` selects just those two.
 */
const want = (k) => only.length === 0 || only.includes(k);

if (want('types')) {
  step('type check: protocol', 'npx', ['tsc', '-p', 'protocol/tsconfig.json', '--noEmit']);
  step('type check: server', 'npx', ['tsc', '-p', 'server/tsconfig.json', '--noEmit']);
  step('type check: app', 'npx', ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json']);
  step('type check: e2e', 'npx', ['tsc', '-p', 'e2e/tsconfig.json', '--noEmit']);
  step('type check: bench', 'npx', ['tsc', '-p', 'bench/tsconfig.json', '--noEmit']);
}
if (want('server')) {
  step('server tests (SQLite)', 'npx', ['vitest', 'run'], { cwd: path.join(root, 'server'), env: { TEST_DATABASE_URL: '' } });
  if (process.env.TEST_DATABASE_URL) {
    step('server tests (PostgreSQL)', 'npx', ['vitest', 'run'], { cwd: path.join(root, 'server') });
  }
}
if (want('app')) step('app tests', 'npx', ['vitest', 'run'], { cwd: path.join(root, 'app') });
if (want('e2e')) {
  // A failed build is counted, but the browser tests still run after it.
  step('build app', 'npm', ['run', 'build', '-w', 'app']);
  step('browser tests', 'npx', ['vitest', 'run'], { cwd: path.join(root, 'e2e') });
}

if (failures.length) console.log(`\nFailed steps: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
