import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { groupCommit, openDb } from '.'

it('opens a database made before users had a public id, keeping its users', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-db-'))
  const file = join(dir, 'old.db')
  const old = new Database(file)
  old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, open_id TEXT UNIQUE, mobile TEXT UNIQUE, nickname TEXT, avatar TEXT,
    invite_code TEXT NOT NULL UNIQUE, inviter_id INTEGER, level INTEGER, audit_status INTEGER NOT NULL DEFAULT -1,
    alipay_name TEXT, alipay_no TEXT, balance_fen INTEGER NOT NULL DEFAULT 0, revenue_fen INTEGER NOT NULL DEFAULT 0,
    promotions INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
    CREATE TABLE income_records (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, amount_fen INTEGER NOT NULL, kind TEXT NOT NULL,
    claim_id INTEGER, note TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
    INSERT INTO users (invite_code, created_at) VALUES ('A1', 0), ('B2', 0);`)
  old.close()
  const db = openDb(file)
  const rows = db.prepare('SELECT uid FROM users').all() as Array<{ uid: string }>
  expect(rows).toHaveLength(2)
  expect(new Set(rows.map((r) => r.uid)).size).toBe(2)
  expect(db.prepare('SELECT from_user_id FROM income_records').all()).toEqual([])
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

it('commits writes that arrive together once; a failing one undoes only its own', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-db-'))
  const file = join(dir, 'group.db')
  const db = openDb(file)
  const reader = new Database(file, { readonly: true })
  const durably = groupCommit(db)
  const insert = db.prepare("INSERT INTO settings (key, value) VALUES (?, 'v')")
  const keys = () => (reader.prepare('SELECT key FROM settings ORDER BY key').all() as Array<{ key: string }>).map((r) => r.key)
  const outcomes = await Promise.allSettled([
    durably(() => insert.run('a')).then(() => keys()),
    durably(() => {
      insert.run('b')
      throw new Error('refused')
    }),
    durably(() => insert.run('a')),
    durably(() => insert.run('c').changes),
  ])
  expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled'])
  // Settled after the one commit: another connection already sees the writes of the whole batch.
  expect((outcomes[0] as PromiseFulfilledResult<string[]>).value).toEqual(['a', 'c'])
  expect(keys()).toEqual(['a', 'c'])
  reader.close()
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

it('counts the open tasks of a database made before the counts were kept, once', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-db-'))
  const file = join(dir, 'old.db')
  const old = new Database(file)
  old.exec(`CREATE TABLE tasks (id INTEGER PRIMARY KEY, kind INTEGER NOT NULL, app_name TEXT NOT NULL, pic_url TEXT NOT NULL DEFAULT '',
    level INTEGER NOT NULL DEFAULT 0, price_fen INTEGER NOT NULL, used_count INTEGER NOT NULL DEFAULT 0, total_count INTEGER NOT NULL,
    describe1 TEXT NOT NULL DEFAULT '', describe2 TEXT NOT NULL DEFAULT '', cost_desc TEXT NOT NULL DEFAULT '',
    claim_comment TEXT NOT NULL DEFAULT '', url TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
    INSERT INTO tasks (kind, app_name, level, price_fen, total_count, created_at) VALUES (1, 'a', 0, 1, 1, 0), (1, 'b', 0, 1, 1, 0), (2, 'c', 2, 1, 1, 0);`)
  old.close()
  const counts = () => {
    const db = openDb(file)
    const rows = db.prepare('SELECT kind, level, open FROM task_counts ORDER BY kind, level').all()
    db.close()
    return rows
  }
  expect(counts()).toEqual([{ kind: 1, level: 0, open: 2 }, { kind: 2, level: 2, open: 1 }])
  expect(counts()).toEqual([{ kind: 1, level: 0, open: 2 }, { kind: 2, level: 2, open: 1 }])
  rmSync(dir, { recursive: true, force: true })
})
