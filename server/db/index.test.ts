import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { openDb } from '.'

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
