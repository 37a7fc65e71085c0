// Resets the development database to the demo data: `npm run db:seed` (the SQLite file TAMSEL_DB, or
// the PostgreSQL database TAMSEL_DATABASE_URL).
import { mkdirSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { buildServer } from '../app'
import { openDatabase, safeUrl } from '../db'
import { databaseOf } from '../startup'

if (process.env.NODE_ENV === 'production') {
  console.error('db:seed resets the database; it does not run with NODE_ENV=production.')
  process.exit(1)
}
const { file: dbFile, url: databaseUrl } = databaseOf(process.env)

if (databaseUrl) {
  // Every table of the schema emptied in one statement; the schema, its recorded version and the
  // versions of the shared answers (which only ever move on) stay.
  const { db } = await openDatabase({ url: databaseUrl })
  try {
    const tables = await db.all<{ name: string }>(
      `SELECT tablename AS name FROM pg_tables
       WHERE schemaname = current_schema() AND tablename NOT IN ('schema_migrations', 'answer_versions') ORDER BY tablename`,
    )
    // The audit log refuses TRUNCATE; a reset of the development data lifts that for its one statement.
    if (tables.length) {
      await db.exec(`BEGIN;
        ALTER TABLE audit_log DISABLE TRIGGER audit_log_no_truncate;
        TRUNCATE ${tables.map((t) => `"${t.name}"`).join(', ')} RESTART IDENTITY CASCADE;
        ALTER TABLE audit_log ENABLE TRIGGER audit_log_no_truncate;
        COMMIT`)
    }
  } finally {
    await db.close()
  }
} else {
  mkdirSync(dirname(dbFile), { recursive: true })
  for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) rmSync(f, { force: true })
}
// Uploads of the old data go with it (a directory named by TAMSEL_UPLOADS is left alone).
if (!process.env.TAMSEL_UPLOADS) rmSync(join(dirname(dbFile), 'uploads'), { recursive: true, force: true })

const app = await buildServer({ dbFile, databaseUrl, seed: true, uploadsDir: process.env.TAMSEL_UPLOADS ? resolve(process.env.TAMSEL_UPLOADS) : undefined })
const n = async (sql: string) => (await app.db.get<{ n: number }>(sql))!.n
const where = databaseUrl ? safeUrl(databaseUrl) : dbFile
console.log(`Seeded ${where}: ${await n('SELECT COUNT(*) AS n FROM tasks')} tasks, ${await n('SELECT COUNT(*) AS n FROM users')} users.`)
await app.close()
