/*
 * Tests opening a database: migrating its schema, upgrading old SQLite files, and grouping SQLite
 * transactions into one commit. The migration tests run on the engine that testEngine names,
 * against a database that freshTestDatabase supplies; the other two groups pass only a file, so
 * they use SQLite. Most tests reopen the same database after closing it, as a restarted server
 * would, and compare what each open applied or kept. Temporary directories are collected in one
 * shared list and removed after each test.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { LATEST_VERSION, NewerDatabase, openDatabase, type Db } from '.'
import { freshTestDatabase, testEngine, type TestDatabase } from './testdb'

const dirs: string[] = []
const tempFile = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-db-'))
  dirs.push(dir)
  return join(dir, name)
}
afterEach(() => {
  // splice(0) empties the list as it hands over the directories, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe(`migrations (${testEngine()})`, () => {
  let fresh: TestDatabase | undefined
  afterEach(async () => {
    // A test that failed before creating its database leaves this undefined, hence the optional
    // call.
    await fresh?.drop()
    fresh = undefined
  })
  // Needs fresh to be set first. When url is set, openDatabase ignores file.
  const open = async () => openDatabase({ url: fresh!.url, file: fresh!.file })

  it('applies every migration once: a second start finds nothing to do', async () => {
    fresh = await freshTestDatabase()
    const first = await open()
    // With LATEST_VERSION at 2 this expects [1, 2], in the order applied.
    expect(first.applied).toEqual(Array.from({ length: LATEST_VERSION }, (_, i) => i + 1))
    await first.db.run("INSERT INTO settings (key, value) VALUES ('kept', 'yes')")
    await first.db.close()
    const second = await open()
    expect(second.applied).toEqual([])
    expect(await second.db.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
      Array.from({ length: LATEST_VERSION }, (_, i) => ({ version: i + 1 })),
    )
    expect(await second.db.get("SELECT value FROM settings WHERE key = 'kept'")).toEqual({ value: 'yes' })
    await second.db.close()
  })

  it('refuses a database made by newer code, and leaves it as it is', async () => {
    fresh = await freshTestDatabase()
    const { db } = await open()
    // Records a version one above the last known, 3 when LATEST_VERSION is 2, which is what a
    // newer server would leave behind.
    await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [LATEST_VERSION + 1, 'from the future', 0])
    await db.close()
    await expect(open()).rejects.toThrow(NewerDatabase)
    // migrate: false skips the version check along with the migrations, so the refused database
    // can still be opened and inspected.
    const again = await openDatabase({ url: fresh.url, file: fresh.file, migrate: false })
    expect(await again.db.get('SELECT MAX(version) AS v FROM schema_migrations')).toEqual({ v: LATEST_VERSION + 1 })
    await again.db.close()
  })
})

describe('SQLite files from before numbered migrations', () => {
  it('opens a database made before users had a public id, keeping its users', async () => {
    const file = tempFile('old.db')
    const old = new Database(file)
    // These tables lack uid, avatar_id, banned_at and from_user_id, so the open must add the
    // columns to existing rows.
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, open_id TEXT UNIQUE, mobile TEXT UNIQUE, nickname TEXT, avatar TEXT,
      invite_code TEXT NOT NULL UNIQUE, inviter_id INTEGER, level INTEGER, audit_status INTEGER NOT NULL DEFAULT -1,
      alipay_name TEXT, alipay_no TEXT, balance_fen INTEGER NOT NULL DEFAULT 0, revenue_fen INTEGER NOT NULL DEFAULT 0,
      promotions INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
      CREATE TABLE income_records (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, amount_fen INTEGER NOT NULL, kind TEXT NOT NULL,
      claim_id INTEGER, note TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
      INSERT INTO users (invite_code, created_at) VALUES ('A1', 0), ('B2', 0);`)
    old.close()
    const { db, applied } = await openDatabase({ file })
    // The old file has no schema_migrations rows, so its version counts as 0 and every migration
    // runs.
    expect(applied).toEqual(Array.from({ length: LATEST_VERSION }, (_, i) => i + 1))
    const rows = await db.all<{ uid: string }>('SELECT uid FROM users ORDER BY id')
    expect(rows).toHaveLength(2)
    // Had the upgrade left both uids NULL or given them one value, the set would hold 1 entry.
    expect(new Set(rows.map((r) => r.uid)).size).toBe(2)
    // The table is empty; the point is that the query would throw if the column had not been
    // added.
    expect(await db.all('SELECT from_user_id FROM income_records')).toEqual([])
    await db.close()
  })

  it('counts the open tasks of a database made before the counts were kept, once', async () => {
    const file = tempFile('old.db')
    const old = new Database(file)
    // There is no closed_at here: the upgrade adds it as NULL, so all three tasks count as open,
    // two under kind 1, level 0 and one under kind 2, level 2.
    old.exec(`CREATE TABLE tasks (id INTEGER PRIMARY KEY, kind INTEGER NOT NULL, app_name TEXT NOT NULL, pic_url TEXT NOT NULL DEFAULT '',
      level INTEGER NOT NULL DEFAULT 0, price_fen INTEGER NOT NULL, used_count INTEGER NOT NULL DEFAULT 0, total_count INTEGER NOT NULL,
      describe1 TEXT NOT NULL DEFAULT '', describe2 TEXT NOT NULL DEFAULT '', cost_desc TEXT NOT NULL DEFAULT '',
      claim_comment TEXT NOT NULL DEFAULT '', url TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
      INSERT INTO tasks (kind, app_name, level, price_fen, total_count, created_at) VALUES (1, 'a', 0, 1, 1, 0), (1, 'b', 0, 1, 1, 0), (2, 'c', 2, 1, 1, 0);`)
    old.close()
    const counts = async () => {
      const { db } = await openDatabase({ file })
      const rows = await db.all('SELECT kind, level, open FROM task_counts ORDER BY kind, level')
      await db.close()
      return rows
    }
    expect(await counts()).toEqual([{ kind: 1, level: 0, open: 2 }, { kind: 2, level: 2, open: 1 }])
    // The second open finds the migrations recorded and does not count again.
    expect(await counts()).toEqual([{ kind: 1, level: 0, open: 2 }, { kind: 2, level: 2, open: 1 }])
  })
})

describe('SQLite group commit', () => {
  it('commits the transactions of one turn once; a failing one undoes only its own writes', async () => {
    const file = tempFile('group.db')
    const { db } = await openDatabase({ file })
    // A separate connection sees only committed rows, so it shows when the batch really reached
    // the file.
    const reader = new Database(file, { readonly: true })
    const keys = () => (reader.prepare('SELECT key FROM settings ORDER BY key').all() as Array<{ key: string }>).map((r) => r.key)
    const put = (q: Pick<Db, 'run'>, key: string) => q.run("INSERT INTO settings (key, value) VALUES (?, 'v')", [key])
    // All four transactions start in the same turn, without waiting for each other, so they can
    // share a commit.
    const outcomes = await Promise.allSettled([
      db.tx(async (q) => put(q, 'a')).then(() => keys()),
      db.tx(async (q) => {
        await put(q, 'b')
        // The nested transaction succeeds, yet b2 must vanish with b when the outer one throws.
        await q.tx((inner) => put(inner, 'b2'))
        throw new Error('refused')
      }),
      db.tx(async (q) => put(q, 'a')),
      db.tx(async (q) => {
        await put(q, 'c')
        // A savepoint that fails inside a transaction that goes on: only the savepoint's writes go.
        await q.tx(async (inner) => {
          await put(inner, 'c2')
          throw new Error('inner')
        }).catch(() => undefined)
        // The outer transaction stays usable after the caught failure, so d is kept beside c.
        return (await put(q, 'd')).changes
      }),
    ])
    // The third is rejected because the first already inserted the key 'a'; neither failure spoils
    // its neighbours.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled'])
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ message: 'refused' })
    // Settled after the one commit: another connection already sees the writes of the whole batch.
    expect((outcomes[0] as PromiseFulfilledResult<string[]>).value).toEqual(['a', 'c', 'd'])
    expect(keys()).toEqual(['a', 'c', 'd'])
    reader.close()
    await db.close()
  })

  it('a statement outside a transaction waits for the running batch, and a handle outlives nothing', async () => {
    const { db } = await openDatabase({ file: tempFile('order.db') })
    let handle: Pick<Db, 'get'> | undefined
    const written = db.tx(async (q) => {
      // Keeps the transaction's handle past its end, to try it afterwards.
      handle = q
      await q.run("INSERT INTO settings (key, value) VALUES ('late', 'v')")
    })
    // Lets the event loop turn, so the transaction is under way, still not awaited, when the read
    // below is issued.
    await new Promise((r) => setImmediate(r))
    expect(await db.get("SELECT value FROM settings WHERE key = 'late'")).toEqual({ value: 'v' })
    await written
    // Even a plain read through the old handle is refused, so late statements cannot slip into
    // another transaction.
    await expect(handle!.get('SELECT 1 AS one')).rejects.toThrow(/after its transaction ended/)
    await db.close()
  })
})
