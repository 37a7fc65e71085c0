// Every gate in turn: types, lint, import circles, unit and screen tests, server tests (on SQLite, then on
// PostgreSQL when TAMSEL_TEST_DATABASE_URL names a database for them), browser tests.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'

const RESULTS = '.test-results'
rmSync(RESULTS, { recursive: true, force: true })
mkdirSync(RESULTS, { recursive: true })
const report = (name) => ['--reporter=default', '--reporter=json', `--outputFile.json=${RESULTS}/${name}.json`]

// Only the PostgreSQL half sees the test database; every other step runs as it would without it.
const testDatabase = process.env.TAMSEL_TEST_DATABASE_URL
const { TAMSEL_TEST_DATABASE_URL: _, ...sqliteEnv } = process.env
const steps = [
  ['typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', process.execPath, ['scripts/lint.mjs']],
  ['import circles', process.execPath, ['scripts/cycles.mjs']],
  ['unit and screen tests', 'npx', ['vitest', 'run', '--project', 'app', ...report('app')]],
  ['server tests', 'npx', ['vitest', 'run', '--project', 'server', ...report('server')]],
  testDatabase
    ? ['server tests on PostgreSQL', 'npx', ['vitest', 'run', '--project', 'server-pg', ...report('server-pg')], process.env]
    : ['server tests on PostgreSQL', null, 'skipped (set TAMSEL_TEST_DATABASE_URL=postgres://… to run them)'],
  ['browser tests', process.execPath, ['scripts/e2e.mjs', ...report('e2e')]],
]

/** Passed and failed tests over every runner's JSON report. */
function totals() {
  let passed = 0
  let failed = 0
  for (const name of ['app', 'server', 'server-pg', 'e2e']) {
    const file = `${RESULTS}/${name}.json`
    if (!existsSync(file)) continue
    const r = JSON.parse(readFileSync(file, 'utf8'))
    passed += r.numPassedTests ?? 0
    failed += (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0)
  }
  return { passed, failed }
}

const skipped = []
for (const [name, cmd, args, env = sqliteEnv] of steps) {
  if (!cmd) {
    console.log(`\n${name}: ${args}`)
    skipped.push(`${name}: ${args}`)
    continue
  }
  console.log(`\n=== ${name} ===`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...env, E2E_BUILD: '1' } })
  if (r.status !== 0) {
    const { passed, failed } = totals()
    console.error(`\n${name} failed`)
    console.log(`tests: ${passed} passed, ${Math.max(failed, 1)} failed`)
    process.exit(r.status ?? 1)
  }
}
const { passed, failed } = totals()
console.log('\nAll gates passed.')
for (const line of skipped) console.log(line)
console.log(`tests: ${passed} passed, ${failed} failed`)
if (!passed) {
  console.error('No test ran.')
  process.exit(1)
}
