#!/usr/bin/env node
// Runs every check of the project in order and ends with one line "N passed, N failed" that sums them:
// the type check, the lint and the format check count as one check each, then every unit, integration and browser test.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const reports = mkdtempSync(join(tmpdir(), 'morvantide-tests-'));
let passed = 0;
let failed = 0;

function run(label, command, args) {
  process.stdout.write(`\n=== ${label} ===\n`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return result.status === 0;
}

function check(label, command, args) {
  if (run(label, command, args)) passed++;
  else failed++;
}

function vitest(label, args, reportName) {
  const report = join(reports, reportName);
  const ok = run(label, npx, [
    'vitest',
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  try {
    const summary = JSON.parse(readFileSync(report, 'utf8'));
    passed += summary.numPassedTests;
    failed += summary.numFailedTests;
    // A suite that fails to load has no tests to count; it must still fail the run.
    if (!ok && summary.numFailedTests === 0) failed++;
  } catch {
    failed++;
  }
}

check('type check', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit']);
check('lint', npx, ['eslint', '.']);
check('format', npx, ['prettier', '--check', '.']);
vitest('unit and integration tests', [], 'unit.json');
if (run('build the web app', npm, ['run', 'build:web'])) {
  vitest('browser tests', ['--config', 'vitest.e2e.config.ts'], 'e2e.json');
} else {
  failed++;
}

rmSync(reports, { recursive: true, force: true });
process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
process.exit(failed === 0 ? 0 : 1);
