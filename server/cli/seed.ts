// Resets the development database to the demo data: `npm run db:seed`.
import { mkdirSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { buildServer } from '../app'

if (process.env.NODE_ENV === 'production') {
  console.error('db:seed resets the database; it does not run with NODE_ENV=production.')
  process.exit(1)
}
const dbFile = resolve(process.env.TAMSEL_DB ?? '.data/tamsel.db')
mkdirSync(dirname(dbFile), { recursive: true })
for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) rmSync(f, { force: true })
rmSync(join(dirname(dbFile), 'uploads'), { recursive: true, force: true })
const app = await buildServer({ dbFile, seed: true })
const n = (sql: string) => (app.db.prepare(sql).get() as { n: number }).n
console.log(`Seeded ${dbFile}: ${n('SELECT COUNT(*) AS n FROM tasks')} tasks, ${n('SELECT COUNT(*) AS n FROM users')} users.`)
await app.close()
