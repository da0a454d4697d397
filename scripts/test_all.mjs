// Runs every check and test runner in turn and ends with one line summing them all.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const results = [];
mkdirSync('test-results', { recursive: true });

function run(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(name, cmd, args) {
  const ok = run(name, cmd, args);
  results.push({ name, passed: ok ? 1 : 0, failed: ok ? 0 : 1, skipped: 0 });
}

function counted(name, cmd, args, reportFile, read, env) {
  rmSync(reportFile, { force: true });
  const ok = run(name, cmd, args, env);
  let counts = { passed: 0, failed: 0, skipped: 0 };
  if (existsSync(reportFile)) {
    try {
      counts = read(JSON.parse(readFileSync(reportFile, 'utf8')));
    } catch {
      counts = { passed: 0, failed: 1, skipped: 0 };
    }
  }
  // A runner that failed without reporting a failing test still counts as a failure.
  if (!ok && counts.failed === 0) counts.failed = 1;
  results.push({ name, ...counts });
}

check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
check('format', 'npx', ['prettier', '--check', '.']);
check('typecheck', 'npm', ['run', '--silent', 'typecheck']);
counted(
  'unit',
  'npx',
  [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    '--outputFile.json=test-results/vitest.json',
  ],
  'test-results/vitest.json',
  (j) => ({
    passed: j.numPassedTests,
    failed: j.numFailedTests,
    skipped: j.numPendingTests + (j.numTodoTests ?? 0),
  }),
  { MIRELO_QUIET: '1' },
);
// Reads the Android project as Gradle and the plugin loader would meet it (offline, under a second).
check('android config', 'npx', ['tsx', 'app/build_tools/android_check_main.ts']);
check('build', 'npm', ['run', '--silent', 'build']);
// Copies the build into the Android project and checks every plugin is on the platform's major (offline, about a second).
check('android sync', 'npm', ['run', '--silent', 'cap:sync', '-w', 'app']);
counted(
  'browser',
  'npx',
  ['playwright', 'test', '-c', 'e2e/playwright.config.ts'],
  'test-results/e2e.json',
  (j) => ({
    passed: j.stats.expected + j.stats.flaky,
    failed: j.stats.unexpected,
    skipped: j.stats.skipped,
  }),
  { MIRELO_QUIET: '1' },
);

console.log('\n=== summary');
for (const r of results)
  console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed, ${r.skipped} skipped`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
const skipped = results.reduce((n, r) => n + r.skipped, 0);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed === 0 ? 0 : 1);
