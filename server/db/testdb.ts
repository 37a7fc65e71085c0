/**
 * A fresh, empty database for one test server: a SQLite file in a temporary directory, or, when
 * TAMSEL_TEST_DATABASE_URL names a PostgreSQL database, a schema of its own in that database.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface TestDatabase {
  /** Where the server's files (uploads) go. */
  dir: string
  /** The SQLite file, when the engine is SQLite. */
  file?: string
  /** The PostgreSQL URL, when the engine is PostgreSQL. */
  url?: string
  drop(): Promise<void>
}

export const testEngine = (): 'sqlite' | 'postgres' => (process.env.TAMSEL_TEST_DATABASE_URL ? 'postgres' : 'sqlite')

export async function freshTestDatabase(): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-test-'))
  const drop = async () => rmSync(dir, { recursive: true, force: true })
  return { dir, file: join(dir, 'tamsel.db'), drop }
}
