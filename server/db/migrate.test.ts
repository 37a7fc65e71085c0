/*
 * Runs the migration command on a throwaway database of the engine under test and checks its exit
 * code and last reported line. One database passes through three states in order, new, up to date
 * and newer than the code, so each step relies on the one before.
 */
import { describe, expect, it } from 'vitest'
import { LATEST_VERSION, NewerDatabase, openDatabase } from '.'
import { migrate } from '../cli/migrate'
import { freshTestDatabase, testEngine } from './testdb'

describe(`db:migrate on ${testEngine()}`, () => {
  it('migrates a new database, finds it up to date next time, and refuses one made by newer code', async () => {
    const test = await freshTestDatabase()
    const env = test.url ? { TAMSEL_DATABASE_URL: test.url } : { TAMSEL_DB: test.file }
    const lines: string[] = []
    const say = (line: string) => void lines.push(line)
    try {
      expect(await migrate(env, say, say)).toBe(0)
      expect(lines.pop()).toMatch(new RegExp(`schema version 0 → ${LATEST_VERSION} \\(applied 1`))
      expect(await migrate(env, say, say)).toBe(0)
      expect(lines.pop()).toMatch(new RegExp(`schema version ${LATEST_VERSION}, up to date`))

      const { db } = await openDatabase({ url: test.url, file: test.file })
      // One row past LATEST_VERSION is enough for both the command and openDatabase to refuse the
      // database.
      await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [LATEST_VERSION + 1, 'from the future', 0])
      await db.close()

      expect(await migrate(env, say, say)).toBe(1)
      expect(lines.pop()).toMatch(new RegExp(`is at schema version ${LATEST_VERSION + 1}, newer than this server's ${LATEST_VERSION}`))
      await expect(openDatabase({ url: test.url, file: test.file })).rejects.toThrow(NewerDatabase)
      // `migrate: false` still opens the newer database, which lets the test see that the refused
      // runs left versions 1 to LATEST_VERSION + 1 in place.
      const { db: after } = await openDatabase({ url: test.url, file: test.file, migrate: false })
      expect(await after.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
        Array.from({ length: LATEST_VERSION + 1 }, (_, i) => ({ version: i + 1 })),
      )
      await after.close()
    } finally {
      await test.drop()
    }
  })

  it('refuses a URL of another kind of database', async () => {
    const lines: string[] = []
    expect(await migrate({ TAMSEL_DATABASE_URL: 'mysql://app:secret@db/tamsel' }, () => undefined, (l) => void lines.push(l))).toBe(1)
    // The whole output is compared, so the password must come out as `***`.
    expect(lines).toEqual(['TAMSEL_DATABASE_URL must be a postgres:// URL (got "mysql://app:***@db/tamsel").'])
  })
})
