import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'

export type Db = Database.Database

const schema = readFileSync(new URL('./schema.sql', import.meta.url), 'utf8')

const columns = (db: Db, table: string) => (db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name)

/** Brings a database made by an earlier schema up to date before the schema's indexes need it. */
function migrate(db: Db) {
  db.transaction(() => {
    const users = columns(db, 'users')
    if (users.length && !users.includes('uid')) {
      db.exec('ALTER TABLE users ADD COLUMN uid TEXT')
      const setUid = db.prepare('UPDATE users SET uid = ? WHERE id = ?')
      for (const { id } of db.prepare('SELECT id FROM users').all() as Array<{ id: number }>) setUid.run(randomBytes(8).toString('hex'), id)
      db.exec('CREATE UNIQUE INDEX IF NOT EXISTS users_uid ON users(uid)')
    }
    const income = columns(db, 'income_records')
    if (income.length && !income.includes('from_user_id')) {
      db.exec('ALTER TABLE income_records ADD COLUMN from_user_id INTEGER REFERENCES users(id)')
    }
  })()
}

/** Opens (and creates) the database: WAL, full sync (this is money), foreign keys on. */
export function openDb(file: string): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  db.exec(schema)
  return db
}
