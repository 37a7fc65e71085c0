// Every gate in turn: types, lint, unit and screen tests, server tests, browser tests.
import { spawnSync } from 'node:child_process'

const steps = [
  ['typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', process.execPath, ['scripts/lint.mjs']],
  ['unit and screen tests', 'npx', ['vitest', 'run', '--project', 'app']],
  ['server tests', 'npx', ['vitest', 'run', '--project', 'server']],
  ['browser tests', process.execPath, ['scripts/e2e.mjs']],
]
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, E2E_BUILD: '1' } })
  if (r.status !== 0) {
    console.error(`\n${name} failed`)
    process.exit(r.status ?? 1)
  }
}
console.log('\nAll gates passed.')
