/*
 * Runs copyDatabase against real SQLite files and a real PostgreSQL database, and the command in a
 * child process. Each database test fills its own file, from the demo seed, fixture or raw SQL,
 * closes it and copies it into a fresh target. The outcome is read from the figures the copy
 * returns or the command prints, and in several tests from the tables themselves, through contents
 * and TABLES. Without a database URL in the environment only the foreign-key ordering test runs.
 */
import Database from 'better-sqlite3'
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { copyDatabase, CopyRefused, foreignKeyOrder } from './copy'
import { LATEST_VERSION, openDatabase, type Db } from './index'
import { freshTestDatabase, type TestDatabase } from './testdb'
import { seedDemo } from '../seed'

const ADMIN_URL = process.env.TAMSEL_TEST_DATABASE_URL

/** A little of everything: inviters (one newer than the user), tasks with their counts, claims, money, text keys, composite keys. */
async function fixture(db: Db) {
  await db.tx(async (q) => {
    // In an empty table the ids come out as 1 to 30, which the rows below count on. The inviter is
    // ceil(i / 3), so user 4 has inviter 2 and user 30 has 10: each points back to an earlier row
    // until the update below.
    for (let i = 1; i <= 30; i++) {
      await q.run('INSERT INTO users (uid, invite_code, inviter_id, balance_fen, revenue_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        `uid${i}`,
        `CODE${i}`,
        i > 1 ? Math.ceil(i / 3) : null,
        i * 137,
        i * 1000,
        1_700_000_000_000 + i,
      ])
    }
    // A user who bound the code of a newer one: the row points forward.
    await q.run('UPDATE users SET inviter_id = 29 WHERE id = 3')
    for (let i = 1; i <= 12; i++) {
      await q.run('INSERT INTO tasks (kind, app_name, level, price_fen, used_count, total_count, created_at, closed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
        (i % 3) + 1,
        `app ${i}`,
        i % 3,
        100 * i,
        1,
        10,
        1_700_000_000_000,
        i === 12 ? 1_700_000_100_000 : null,
      ])
      await q.run('INSERT INTO claims (user_id, task_id, status, created_at) VALUES (?, ?, ?, ?)', [i, i, i % 4, 1_700_000_000_000])
      // Odd records are task income without a source user, even ones commission from the next
      // user: record 2 is 200 fen from user 3. This fills both kinds the money sums are grouped by
      // and both states of the nullable column.
      await q.run('INSERT INTO income_records (user_id, amount_fen, kind, claim_id, from_user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', [i, 100 * i, i % 2 ? 'task' : 'commission', i, i % 2 ? null : i + 1, 1_700_000_000_000])
    }
    // Two withdrawals for each status. Status 1 gets those of users 1 and 4, 5001 + 5004 = 10005
    // fen.
    for (let i = 1; i <= 6; i++) await q.run('INSERT INTO withdrawals (user_id, amount_fen, status, created_at) VALUES (?, ?, ?, ?)', [i, 5000 + i, i % 3, 1_700_000_000_000])
    await q.run(`INSERT INTO tokens (hash, user_id, created_at) VALUES ('${'a'.repeat(64)}', 1, 1), ('${'b'.repeat(64)}', 2, 2)`)
    await q.run("INSERT INTO settings (key, value) VALUES ('file_url_secret', ?), ('notice', '你好')", [randomBytes(32).toString('hex')])
    await q.run("INSERT INTO operators (name, password_hash, roles, created_at) VALUES ('admin', 'scrypt$00$00', 'admin', 1)")
    await q.run('INSERT INTO payout_batches (operator_id, created_at) VALUES (1, 1)')
    // Written in descending order of the second key column, so the order of insertion differs from
    // that of the key.
    await q.run('INSERT INTO payout_batch_items (batch_id, withdrawal_id) VALUES (1, 2), (1, 1)')
  })
}

/** Every row of every table, in key order, as each engine gives it back. */
async function contents(db: Db, tables: string[]) {
  const out: Record<string, unknown[]> = {}
  // Two sort columns, because the first alone does not settle the order where the key is
  // composite, as in payout_batch_items. Without a fixed order equal tables could compare as
  // different.
  for (const t of tables) out[t] = await db.all(`SELECT * FROM ${t} ORDER BY 1, 2`)
  return out
}

const TABLES = (file: string) => {
  // The names come from the file itself and not from a list, so a table added by a test, such as
  // blobs, is compared too. The migrations table is left out, as the copy does not carry it.
  const raw = new Database(file, { readonly: true })
  const names = (raw.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite%' AND name <> 'schema_migrations'").all() as Array<{ name: string }>).map((r) => r.name)
  raw.close()
  return names
}

/** `npm run db:copy` as a person runs it. */
const command = (args: string[], env: Record<string, string> = {}) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'server/cli/copy.ts', ...args], { env: { PATH: process.env.PATH, ...env }, encoding: 'utf8', timeout: 60_000 })

describe('foreign-key order', () => {
  it('puts every table after the ones it references, ignores references to itself, and names a cycle', () => {
    const refs = [
      { table: 'claims', references: 'users' },
      { table: 'claims', references: 'tasks' },
      { table: 'proofs', references: 'claims' },
      { table: 'users', references: 'users' },
    ]
    // The first round frees settings, tasks and users, sorted by name, since the reference of
    // users to itself is ignored. Then claims has all it needs, and proofs comes last although it
    // was given first.
    expect(foreignKeyOrder(['proofs', 'claims', 'users', 'tasks', 'settings'], refs)).toEqual(['settings', 'tasks', 'users', 'claims', 'proofs'])
    // Neither table is ever ready, so the first round finds nothing to write and the error lists
    // both.
    expect(() => foreignKeyOrder(['a', 'b'], [{ table: 'a', references: 'b' }, { table: 'b', references: 'a' }])).toThrow(/a, b form a cycle/)
  })
})

describe.skipIf(!ADMIN_URL)(`db:copy into PostgreSQL${ADMIN_URL ? '' : ' (skipped: set TAMSEL_TEST_DATABASE_URL to a PostgreSQL database to run it)'}`, { timeout: 60_000 }, () => {
  let dir: string
  let file: string
  let target: TestDatabase & { url: string }
  // A new target and a new path for every test, since a copy needs an empty target. The source
  // file does not exist until the test opens or creates it.
  beforeEach(async () => {
    target = (await freshTestDatabase()) as TestDatabase & { url: string }
    dir = target.dir
    file = join(dir, 'source.db')
  })
  afterEach(() => target.drop())
  const open = async (o: { file?: string; url?: string }) => (await openDatabase(o)).db

  it('copies the seeded demo: every row, id and money sum, and new rows on PostgreSQL take ids after the copied ones', async () => {
    const source = await open({ file })
    await seedDemo(source, Date.UTC(2026, 2, 14, 6, 30))
    await source.close()

    // Seven rows per INSERT splits the larger tables over several batches, so continuing after the
    // last rowid read is tested as well.
    const result = await copyDatabase({ from: file, to: target.url, batchRows: 7 })
    expect(result.ok).toBe(true)
    expect(result.checks.filter((c) => !c.ok)).toEqual([])
    // A sum is labelled with its group only where the table has a status or kind column. The users
    // table has neither, so its sums stand without one.
    expect(result.checks.map((c) => c.what)).toEqual(
      expect.arrayContaining(['users rows', 'users.balance_fen', 'users.revenue_fen', 'withdrawals.amount_fen status 1', 'income_records.amount_fen kind task']),
    )
    const order = result.tables.map((t) => t.table)
    expect(order.indexOf('users')).toBeLessThan(order.indexOf('claims'))
    expect(order.indexOf('claims')).toBeLessThan(order.indexOf('income_records'))

    const [a, b] = [await open({ file }), await open({ url: target.url })]
    try {
      expect(await contents(b, TABLES(file))).toEqual(await contents(a, TABLES(file)))
      // The highest id is taken from the source, which gets no new rows, so it stays the right
      // base after the inserts on PostgreSQL.
      const top = async (table: string) => (await a.get<{ n: number }>(`SELECT MAX(id) AS n FROM ${table}`))!.n
      const user = await b.get<{ id: number }>("INSERT INTO users (uid, invite_code, created_at) VALUES ('new', 'NEW', 1) RETURNING id")
      const task = await b.get<{ id: number }>("INSERT INTO tasks (kind, app_name, price_fen, total_count, created_at) VALUES (1, 'new', 100, 5, 1) RETURNING id")
      const rows = {
        users: user!.id,
        tasks: task!.id,
        claims: (await b.get<{ id: number }>('INSERT INTO claims (user_id, task_id, created_at) VALUES (?, ?, 1) RETURNING id', [user!.id, task!.id]))!.id,
        withdrawals: (await b.get<{ id: number }>('INSERT INTO withdrawals (user_id, amount_fen, created_at) VALUES (?, 5000, 1) RETURNING id', [user!.id]))!.id,
        income_records: (await b.get<{ id: number }>("INSERT INTO income_records (user_id, amount_fen, kind, created_at) VALUES (?, 100, 'task', 1) RETURNING id", [user!.id]))!.id,
      }
      // Each table gets exactly one new row, so its id must be the copied maximum plus one. The
      // name is part of both sides so that a failure tells which sequence was left behind.
      for (const [table, id] of Object.entries(rows)) expect([table, id]).toEqual([table, (await top(table)) + 1])
    } finally {
      await a.close()
      await b.close()
    }
  })

  it('refuses a target that holds rows, a second copy, and a source from newer code, naming why', async () => {
    const source = await open({ file })
    await fixture(source)
    await source.close()

    const other = await open({ url: target.url })
    await other.run("INSERT INTO settings (key, value) VALUES ('notice', 'x')")
    await expect(copyDatabase({ from: file, to: target.url })).rejects.toThrow(/not empty: settings \(1 row\)/)
    await other.run('DELETE FROM settings')
    // Rows the migrations wrote do not count, unless something has changed them since.
    await other.run("UPDATE answer_versions SET version = version + 1 WHERE source = 'tasks'")
    // The message counts all rows of the table, two, though only one was changed. The pattern runs
    // from the colon to the full stop, so no other table may be named.
    await expect(copyDatabase({ from: file, to: target.url })).rejects.toThrow(/not empty: answer_versions \(2 rows\)\./)
    // Undoing the change makes the rows equal to those of a new database again, and the copies
    // below may replace them.
    await other.run("UPDATE answer_versions SET version = version - 1 WHERE source = 'tasks'")

    // Two at once: the second waits for the first's tables, then finds them full.
    const both = await Promise.allSettled([copyDatabase({ from: file, to: target.url }), copyDatabase({ from: file, to: target.url })])
    expect(both.filter((r) => r.status === 'fulfilled' && r.value.ok)).toHaveLength(1)
    expect(both.flatMap((r) => (r.status === 'rejected' ? [String(r.reason)] : []))).toEqual([expect.stringMatching(/not empty: .*users \(30 rows\)/)])
    await expect(copyDatabase({ from: file, to: target.url })).rejects.toThrow(/not empty: .*users \(30 rows\)/)
    expect((await other.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n).toBe(30)
    await other.close()

    // Written through the driver directly, to record a version this code does not have. The target
    // is full by now, yet the refusal speaks of the version, because the source is checked before
    // the target is opened.
    const raw = new Database(file)
    raw.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(LATEST_VERSION + 1, 'later', 1)
    raw.close()
    await expect(copyDatabase({ from: file, to: target.url })).rejects.toThrow(CopyRefused)
    await expect(copyDatabase({ from: file, to: target.url })).rejects.toThrow(/newer than this server/)
    await expect(copyDatabase({ from: join(dir, 'missing.db'), to: target.url })).rejects.toThrow(/no SQLite database at/)
  })

  it('migrates a file from before numbered migrations, as a server start would, before copying it', async () => {
    const raw = new Database(file)
    // The tables are created straight from the schema file and no migration is recorded, so
    // bringing the file up to date is left to the copy.
    raw.exec(readFileSync(new URL('./schema.sql', import.meta.url), 'utf8'))
    raw.prepare("INSERT INTO users (uid, invite_code, balance_fen, created_at) VALUES ('u', 'C', 250, 1)").run()
    raw.close()
    const result = await copyDatabase({ from: file, to: target.url })
    expect(result.checks.find((c) => c.what === 'users.balance_fen')).toMatchObject({ source: '250', target: '250', ok: true })
  })

  it('keeps bytes and rows that point forward in their table, and refuses tables or columns the PostgreSQL schema lacks without writing anything', async () => {
    const source = await open({ file })
    await fixture(source)
    await source.exec('CREATE TABLE blobs (id INTEGER PRIMARY KEY, data BLOB)')
    // Zero bytes and 0xff 0xfe are not valid UTF-8 text, so a detour through a string would change
    // them.
    const bytes = Buffer.from([0, 1, 2, 0xff, 0xfe, 0])
    await source.run('INSERT INTO blobs (id, data) VALUES (?, ?)', [4, bytes])
    await source.close()

    const t = await open({ url: target.url })
    try {
      // From here each step mends the difference just reported and meets the next: a missing
      // table, then a text column for bytes, then an extra column. Differences are found before
      // the transaction begins, so users is still empty at the end.
      await expect(copyDatabase({ from: file, to: target.url })).rejects.toThrow(/table blobs is not in the PostgreSQL schema/)
      await t.exec('CREATE TABLE blobs (id BIGINT PRIMARY KEY, data TEXT)')
      await expect(copyDatabase({ from: file, to: target.url })).rejects.toThrow(/blobs\.data: BLOB on SQLite, text on PostgreSQL/)
      // USING NULL spares a conversion from text to bytes, which is no loss as the table has no
      // rows.
      await t.exec('ALTER TABLE blobs ALTER COLUMN data TYPE BYTEA USING NULL; ALTER TABLE blobs ADD COLUMN extra TEXT')
      await expect(copyDatabase({ from: file, to: target.url })).rejects.toThrow(/blobs: column extra only on PostgreSQL/)
      await t.exec('ALTER TABLE blobs DROP COLUMN extra')
      expect((await t.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n).toBe(0)

      // With batches of seven, user 3 is written in a batch that ends at id 7. Its inviter 29 lies
      // beyond that, so the column goes in as null and is filled by an UPDATE once all users are
      // there. With the default size all 30 users would share one INSERT and that path would not
      // run.
      expect((await copyDatabase({ from: file, to: target.url, batchRows: 7 })).ok).toBe(true)
      expect(await t.get('SELECT id, data FROM blobs')).toEqual({ id: 4, data: bytes })
      const a = await open({ file })
      expect(await contents(t, TABLES(file))).toEqual(await contents(a, TABLES(file)))
      await a.close()
    } finally {
      await t.close()
    }
  })

  it('rolls the whole copy back when a money sum comes out different', async () => {
    const source = await open({ file })
    await fixture(source)
    // This is 2^24 + 1, the first whole number a four-byte float cannot hold: the REAL column
    // below stores 16777216.
    await source.run('UPDATE users SET balance_fen = 16777217 WHERE id = 1')
    await source.close()
    // A column that cannot hold every fen: the copy runs, the check catches it.
    const t = await open({ url: target.url })
    await t.exec('ALTER TABLE users ALTER COLUMN balance_fen TYPE REAL')
    try {
      const result = await copyDatabase({ from: file, to: target.url })
      expect(result.ok).toBe(false)
      // Only the balance may fail: the row counts and other sums agree, so one differing fen is
      // enough to undo everything.
      expect(result.checks.filter((c) => !c.ok).map((c) => c.what)).toEqual(['users.balance_fen'])
      expect((await t.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n).toBe(0)

      const run = command(['--from', file, '--to', target.url])
      expect(run.status).toBe(1)
      // The source sum is 16777217 plus 137 times 464, the ids 2 to 30 added up, which gives
      // 16840785. The target's figure is left open, as its form is up to PostgreSQL's float
      // output.
      expect(run.stdout).toMatch(/users\.balance_fen +16840785 +\S+ +DIFFERENT/)
      expect(run.stderr).toMatch(/rolled back, the PostgreSQL database is still empty/)
    } finally {
      await t.close()
    }
  })

  it('runs as a command: the defaults from the environment, the figures side by side, exit 1 on a refusal, 2 on a usage error', async () => {
    const source = await open({ file })
    await fixture(source)
    await source.close()

    // The child process gets PATH and these two variables and nothing else, so the empty argument
    // list really does fall back on them.
    const done = command([], { TAMSEL_DB: file, TAMSEL_DATABASE_URL: target.url })
    expect(done.stderr).toBe('')
    expect(done.status).toBe(0)
    expect(done.stdout).toMatch(/users\.balance_fen +\d+ +\d+ +ok/)
    expect(done.stdout).toMatch(/Copied \d+ rows of \d+ tables/)
    const again = command(['--from', file, '--to', target.url])
    // The same copy again, now by flags: the target is full from the first run, so it is refused
    // with status 1.
    expect([again.status, again.stderr]).toEqual([1, expect.stringMatching(/not empty: .*users \(30 rows\)/)])
    expect(command(['--from', file, '--to', 'mysql://somewhere/db']).stderr).toMatch(/must be a postgres:\/\/ URL/)
    // No target is given, and the child's environment holds no default for it, so this is a usage
    // error and not a refused copy.
    expect(command(['--from', file]).status).toBe(2)
  })
})
