// Brings the database's schema up to date without starting the server: `npm run db:migrate`.
// The server does the same at every start; this is for a deploy that migrates first, then starts
// its processes. TAMSEL_DATABASE_URL (postgres://…) names a PostgreSQL database; otherwise
// TAMSEL_DB names the SQLite file (.data/tamsel.db), as for the server.
import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { LATEST_VERSION, NewerDatabase, openDatabase, safeUrl, schemaVersion, type OpenOptions } from '../db'
import { databaseOf, isPostgresUrl } from '../startup'

/** The recorded version, 0 for a database that has never been migrated. */
async function versionOf(options: OpenOptions): Promise<number> {
  const { db } = await openDatabase({ ...options, poolSize: 1, migrate: false })
  try {
    return await schemaVersion(db)
  } catch (error) {
    const e = error as { code?: string; message?: string }
    if (e.code === '42P01' || /no such table/.test(e.message ?? '')) return 0
    throw error
  } finally {
    await db.close()
  }
}

/** Migrates the database `env` names; returns the exit code. */
export async function migrate(env: NodeJS.ProcessEnv, print = console.log, fail = console.error): Promise<number> {
  const { url, file } = databaseOf(env)
  let options: OpenOptions
  let where: string
  if (url) {
    if (!isPostgresUrl(url)) {
      fail(`TAMSEL_DATABASE_URL must be a postgres:// URL (got "${safeUrl(url)}").`)
      return 1
    }
    options = { url }
    where = safeUrl(url)
  } else {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
    options = { file }
    where = file
  }
  try {
    const before = await versionOf(options)
    if (before > LATEST_VERSION) throw new NewerDatabase(where, before)
    const { db, applied } = await openDatabase({ ...options, poolSize: 1 })
    const after = await schemaVersion(db).finally(() => db.close())
    print(
      applied.length
        ? `${where}: schema version ${before} → ${after} (applied ${applied.join(', ')}).`
        : `${where}: schema version ${after}, up to date.`,
    )
    return 0
  } catch (error) {
    fail(error instanceof NewerDatabase ? error.message : `${where}: ${(error as Error).message}`)
    return 1
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await migrate(process.env)
}
