import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, readFileSync } from 'node:fs'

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
    if (users.length && !users.includes('avatar_id')) {
      db.exec('ALTER TABLE users ADD COLUMN avatar_id TEXT')
      const setAvatar = db.prepare('UPDATE users SET avatar_id = ? WHERE id = ?')
      for (const { id } of db.prepare('SELECT id FROM users').all() as Array<{ id: number }>) setAvatar.run(randomBytes(12).toString('hex'), id)
      db.exec('CREATE UNIQUE INDEX IF NOT EXISTS users_avatar_id ON users(avatar_id)')
    }
    const tokens = columns(db, 'tokens')
    if (tokens.length && !tokens.includes('last_used_at')) {
      // Tokens from before idle lifetimes count as used at the upgrade; the absolute lifetime still ends the old ones.
      db.exec('ALTER TABLE tokens ADD COLUMN last_used_at INTEGER')
      db.prepare('UPDATE tokens SET last_used_at = ?').run(Date.now())
    }
    const withdrawals = columns(db, 'withdrawals')
    if (withdrawals.length && !withdrawals.includes('payout')) {
      db.exec('ALTER TABLE withdrawals ADD COLUMN payout TEXT')
      db.exec('ALTER TABLE withdrawals ADD COLUMN rebound_at INTEGER')
    }
    if (withdrawals.length && !withdrawals.includes('reason')) db.exec('ALTER TABLE withdrawals ADD COLUMN reason TEXT')
    if (users.length && !users.includes('banned_at')) db.exec('ALTER TABLE users ADD COLUMN banned_at INTEGER')
    // Sessions from before operator accounts belong to no one: they end, and the operator signs in by name.
    const sessions = columns(db, 'admin_sessions')
    if (sessions.length && !sessions.includes('operator_id')) {
      db.exec('DROP TABLE admin_sessions')
    }
    const versions = columns(db, 'app_versions')
    if (versions.length && !versions.includes('withdrawn_at')) db.exec('ALTER TABLE app_versions ADD COLUMN withdrawn_at INTEGER')
    const income = columns(db, 'income_records')
    if (income.length && !income.includes('from_user_id')) {
      db.exec('ALTER TABLE income_records ADD COLUMN from_user_id INTEGER REFERENCES users(id)')
    }
    const tasks = columns(db, 'tasks')
    if (tasks.length && !tasks.includes('closed_at')) db.exec('ALTER TABLE tasks ADD COLUMN closed_at INTEGER')
  })()
}

/** Creates what is missing; a database from before the task counts gets them counted once. */
function applySchema(db: Db) {
  db.transaction(() => {
    const counted = columns(db, 'task_counts').length > 0
    db.exec(schema)
    if (!counted) {
      db.exec(`INSERT INTO task_counts (kind, level, open)
               SELECT kind, level, COUNT(*) FROM tasks WHERE closed_at IS NULL GROUP BY kind, level`)
    }
  })()
}

/** Opens (and creates) the database: WAL, full sync (this is money), foreign keys on. */
export function openDb(file: string): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // Users' phone numbers, tokens and money: readable by this user alone.
  if (file !== ':memory:') for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600)
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  applySchema(db)
  return db
}

interface Job {
  fn: () => unknown
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

/**
 * Runs the write transactions that arrive in the same turn of the event loop as one commit, so that
 * one sync to the disk covers them all. Each runs in its own savepoint: one that throws undoes only
 * its own writes and rejects only its own promise. Every promise settles after the commit, so an
 * answer sent then is on the disk.
 */
export function groupCommit(db: Db) {
  let queue: Job[] = []
  const flush = () => {
    const jobs = queue
    queue = []
    const outcomes: Array<{ value?: unknown; error?: unknown; failed: boolean }> = []
    try {
      db.transaction(() => {
        for (const job of jobs) {
          try {
            outcomes.push({ value: db.transaction(job.fn)(), failed: false })
          } catch (error) {
            outcomes.push({ error, failed: true })
          }
        }
      })()
    } catch (error) {
      for (const job of jobs) job.reject(error)
      return
    }
    jobs.forEach((job, i) => (outcomes[i].failed ? job.reject(outcomes[i].error) : job.resolve(outcomes[i].value)))
  }
  return <T>(fn: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (!queue.length) setImmediate(flush)
      queue.push({ fn, resolve: resolve as (value: unknown) => void, reject })
    })
}

export type GroupCommit = ReturnType<typeof groupCommit>
