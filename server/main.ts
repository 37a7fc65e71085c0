import { chmodSync, mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { buildServer } from './app'
import { startBanner } from './banner'
import { DEMO } from './seed'
import { startPlan } from './startup'

// Everything the server writes (database, uploads) is for this user alone.
process.umask(0o077)
const plan = startPlan(process.env)
if ('error' in plan) {
  console.error(plan.error)
  process.exit(1)
}
const { port, host, dbFile } = plan
mkdirSync(dirname(dbFile), { recursive: true, mode: 0o700 })
if (dirname(dbFile) === resolve('.data')) chmodSync(dirname(dbFile), 0o700)
const app = await buildServer({ dbFile, appDir: resolve('dist'), logger: process.env.LOG === '1', ...plan.options })
const address = await app.listen({ port, host })
console.log(`Tamsel is running at ${address}/`)
console.log(plan.signIn)
console.log(startBanner({ address, dev: plan.options.dev === true, demoMobile: plan.options.dev && app.repos.users.byMobile(DEMO.mobile) ? DEMO.mobile : undefined }))
