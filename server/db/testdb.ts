/**
 * A fresh, empty database for one test server: a SQLite file in a temporary directory, or, when
 * TAMSEL_TEST_DATABASE_URL names a PostgreSQL database, a schema of its own in that database.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { postgresClient } from '.'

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

/** Schemas of test databases start with this; an interrupted run leaves some behind. */
export const TEST_SCHEMA_PREFIX = 'tamsel_test_'

/** The URL whose every connection works in `schema`: the server's PostgreSQL settings ride in `options`. */
export function urlForSchema(base: string, schema: string): string {
  const url = new URL(base)
  const options = url.searchParams.get('options')
  url.searchParams.set('options', `${options ? `${options} ` : ''}-c search_path=${schema}`)
  return url.toString()
}

/** Runs `sql` on one short connection to the test database. */
async function admin(base: string, sql: string) {
  const client = postgresClient(base, 1)
  try {
    await client.unsafe(sql)
  } finally {
    await client.end({ timeout: 5 })
  }
}

export async function freshTestDatabase(): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-test-'))
  const removeDir = () => rmSync(dir, { recursive: true, force: true })
  const base = process.env.TAMSEL_TEST_DATABASE_URL
  if (!base) return { dir, file: join(dir, 'tamsel.db'), drop: async () => removeDir() }

  // Random letters and digits only: the name goes into SQL and into the URL unquoted.
  const schema = TEST_SCHEMA_PREFIX + randomBytes(8).toString('hex')
  try {
    await admin(base, `CREATE SCHEMA ${schema}`)
  } catch (error) {
    removeDir()
    throw error
  }
  let dropped = false
  return {
    dir,
    url: urlForSchema(base, schema),
    async drop() {
      if (dropped) return
      dropped = true
      try {
        await admin(base, `DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      } finally {
        removeDir()
      }
    },
  }
}
