import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, readFileSync } from 'node:fs'
import postgres from 'postgres'
import { pictureHashesSchema } from '../repos/pictureHashes'
import { postgresDb, sqliteDb, type Db } from './sql'

export type { Db, Engine, Param, Row, Sql } from './sql'

type Raw = Database.Database
const schema = readFileSync(new URL('./schema.sql', import.meta.url), 'utf8')

const columns = (db: Raw, table: string) => (db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name)

/** Brings a file made before numbered migrations up to date before the schema's indexes need it. */
function legacyUpgrade(db: Raw) {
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
function applySchema(db: Raw) {
  const counted = columns(db, 'task_counts').length > 0
  db.exec(schema)
  if (!counted) {
    db.exec(`INSERT INTO task_counts (kind, level, open)
             SELECT kind, level, COUNT(*) FROM tasks WHERE closed_at IS NULL GROUP BY kind, level`)
  }
}



/**
 * The schema's history, one step per version, for each engine. A step runs once, in one
 * transaction with the record of it; a database that records a version above the last one here
 * was made by newer code, and this code refuses to run on it.
 */
export interface Migration {
  version: number
  name: string
  sqlite: (db: Raw) => void
  postgres: string
}

/** The writes that make a kind of shared answer stale, as SQLite triggers: name, event, answer. */
const ANSWER_TRIGGERS = [
  ['answers_tasks_insert', 'INSERT ON tasks', 'tasks'],
  ['answers_tasks_update', 'UPDATE ON tasks', 'tasks'],
  ['answers_tasks_delete', 'DELETE ON tasks', 'tasks'],
  ['answers_ranking_paid', 'INSERT ON withdrawals WHEN NEW.status = 1', 'ranking'],
  ['answers_ranking_status', 'UPDATE OF status ON withdrawals', 'ranking'],
  ['answers_ranking_people', 'UPDATE OF nickname, avatar, promotions ON users', 'ranking'],
] as const

/**
 * One notice per decision about a user's work or money, written in the decision's transaction.
 * A subscription is one device's push endpoint, tied to the login it was made with; pushes go out
 * after the commit, to each subscription the notices above its `sent_through`.
 */
const noticesSchema = (id: string, int: string) => `
  CREATE TABLE notices (
    id            ${id},
    user_id       ${int} NOT NULL REFERENCES users(id),
    kind          TEXT NOT NULL,
    task_id       ${int},
    claim_id      ${int},
    withdrawal_id ${int},
    audit_id      ${int},
    title         TEXT NOT NULL,
    body          TEXT NOT NULL,
    link          TEXT NOT NULL,
    topic         TEXT NOT NULL,
    created_at    ${int} NOT NULL,
    read_at       ${int}
  );
  CREATE INDEX notices_user ON notices(user_id, id);
  CREATE INDEX notices_created ON notices(created_at);
  CREATE TABLE push_subscriptions (
    id              ${id},
    user_id         ${int} NOT NULL REFERENCES users(id),
    token_hash      TEXT NOT NULL,
    endpoint        TEXT NOT NULL UNIQUE,
    p256dh          TEXT NOT NULL,
    auth            TEXT NOT NULL,
    created_at      ${int} NOT NULL,
    last_success_at ${int},
    sent_through    ${int} NOT NULL DEFAULT 0,
    failures        INTEGER NOT NULL DEFAULT 0,
    next_at         ${int} NOT NULL DEFAULT 0,
    lease_until     ${int} NOT NULL DEFAULT 0
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
  CREATE INDEX push_subscriptions_token ON push_subscriptions(token_hash);
`

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'the schema as of numbered migrations',
    // Files from before numbered migrations get their earlier upgrades here, then what is missing.
    sqlite: (db) => {
      legacyUpgrade(db)
      applySchema(db)
    },
    postgres: readFileSync(new URL('./schema.pg.sql', import.meta.url), 'utf8'),
  },
  {
    version: 2,
    name: 'versions of the shared public answers, moved by the writes they read',
    // The public lists and the ranking are shared between requests for a moment; any process
    // checks these before it serves one, so a write anywhere shows at once everywhere.
    sqlite: (db) => {
      db.exec(`CREATE TABLE answer_versions (source TEXT PRIMARY KEY, version INTEGER NOT NULL DEFAULT 0);
               INSERT INTO answer_versions (source) VALUES ('tasks'), ('ranking')`)
      for (const [name, event, source] of ANSWER_TRIGGERS) {
        // A missing row (an emptied table) starts again at 1.
        db.exec(`CREATE TRIGGER ${name} AFTER ${event} BEGIN
                   INSERT INTO answer_versions (source, version) VALUES ('${source}', 1)
                     ON CONFLICT (source) DO UPDATE SET version = version + 1;
                 END`)
      }
    },
    postgres: `
      CREATE TABLE answer_versions (source TEXT PRIMARY KEY, version BIGINT NOT NULL DEFAULT 0);
      INSERT INTO answer_versions (source) VALUES ('tasks'), ('ranking');
      CREATE FUNCTION answers_stale() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO answer_versions (source, version) VALUES (TG_ARGV[0], 1)
          ON CONFLICT (source) DO UPDATE SET version = answer_versions.version + 1;
        RETURN NULL;
      END $$;
      CREATE TRIGGER answers_tasks_insert AFTER INSERT ON tasks FOR EACH ROW EXECUTE FUNCTION answers_stale('tasks');
      CREATE TRIGGER answers_tasks_update AFTER UPDATE ON tasks FOR EACH ROW EXECUTE FUNCTION answers_stale('tasks');
      CREATE TRIGGER answers_tasks_delete AFTER DELETE ON tasks FOR EACH ROW EXECUTE FUNCTION answers_stale('tasks');
      CREATE TRIGGER answers_ranking_paid AFTER INSERT ON withdrawals
        FOR EACH ROW WHEN (NEW.status = 1) EXECUTE FUNCTION answers_stale('ranking');
      CREATE TRIGGER answers_ranking_status AFTER UPDATE OF status ON withdrawals
        FOR EACH ROW EXECUTE FUNCTION answers_stale('ranking');
      CREATE TRIGGER answers_ranking_people AFTER UPDATE OF nickname, avatar, promotions ON users
        FOR EACH ROW EXECUTE FUNCTION answers_stale('ranking');
    `,
  },
  {
    version: 3,
    name: 'notices of decisions, and the devices their pushes go to',
    sqlite: (db) => db.exec(noticesSchema('INTEGER PRIMARY KEY', 'INTEGER')),
    postgres: noticesSchema('BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', 'BIGINT'),
  },
  {
    version: 4,
    name: 'the audit log refuses TRUNCATE',
    // Row triggers do not see TRUNCATE; SQLite has none.
    sqlite: () => {},
    postgres: `
      CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
        FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only();
    `,
  },
  {
    version: 5,
    name: "WeChat's access token and JS-SDK ticket, shared by the server processes",
    // One row per credential; `lease_until` lets one process at a time fetch a new value.
    sqlite: (db) => {
      db.exec(`CREATE TABLE weixin_tokens (name TEXT PRIMARY KEY, value TEXT NOT NULL DEFAULT '',
                 expires_at INTEGER NOT NULL DEFAULT 0, lease_until INTEGER NOT NULL DEFAULT 0)`)
    },
    postgres: `CREATE TABLE weixin_tokens (name TEXT PRIMARY KEY, value TEXT NOT NULL DEFAULT '',
                 expires_at BIGINT NOT NULL DEFAULT 0, lease_until BIGINT NOT NULL DEFAULT 0)`,
  },
  {
    version: 6,
    name: 'versions of the shared answers in shards, so that writes to different rows do not wait for one another',
    // A version is the sum of its source's shards. On PostgreSQL a write moves the shard of the row
    // it changed (its id modulo 128), so two claims of different tasks no longer queue for
    // one row that every write locks until its commit; any commit still raises the sum. SQLite has
    // one writer at a time and keeps shard 0.
    sqlite: (db) => {
      for (const [name] of ANSWER_TRIGGERS) db.exec(`DROP TRIGGER ${name}`)
      db.exec(`CREATE TABLE answer_shards (source TEXT NOT NULL, version INTEGER NOT NULL DEFAULT 0, shard INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (source, shard));
               INSERT INTO answer_shards (source, shard, version) SELECT source, 0, version FROM answer_versions;
               DROP TABLE answer_versions;
               ALTER TABLE answer_shards RENAME TO answer_versions`)
      for (const [name, event, source] of ANSWER_TRIGGERS) {
        db.exec(`CREATE TRIGGER ${name} AFTER ${event} BEGIN
                   INSERT INTO answer_versions (source, shard, version) VALUES ('${source}', 0, 1)
                     ON CONFLICT (source, shard) DO UPDATE SET version = version + 1;
                 END`)
      }
    },
    postgres: `
      ALTER TABLE answer_versions ADD COLUMN shard INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE answer_versions DROP CONSTRAINT answer_versions_pkey;
      ALTER TABLE answer_versions ADD PRIMARY KEY (source, shard);
      CREATE OR REPLACE FUNCTION answers_stale() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO answer_versions (source, shard, version)
          VALUES (TG_ARGV[0], (CASE WHEN TG_OP = 'DELETE' THEN OLD.id ELSE NEW.id END) % 128, 1)
          ON CONFLICT (source, shard) DO UPDATE SET version = answer_versions.version + 1;
        RETURN NULL;
      END $$;
    `,
  },
  {
    version: 7,
    name: 'hashes of uploaded pictures, chunked for finding near copies',
    sqlite: (db) => db.exec(pictureHashesSchema('INTEGER')),
    postgres: pictureHashesSchema('BIGINT'),
  },
  {
    version: 8,
    name: 'the sha256 of each upload, so the same bytes from the same user are stored once',
    sqlite: (db) => {
      db.exec(`ALTER TABLE uploads ADD COLUMN sha256 TEXT;
               CREATE INDEX uploads_user_sha256 ON uploads(user_id, sha256)`)
    },
    postgres: `
      ALTER TABLE uploads ADD COLUMN sha256 TEXT;
      CREATE INDEX uploads_user_sha256 ON uploads(user_id, sha256);
    `,
  },
]

export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version

export class NewerDatabase extends Error {
  constructor(where: string, found: number) {
    super(`The database at ${where} is at schema version ${found}, newer than this server's ${LATEST_VERSION}: run the newer server, or a copy of the database.`)
  }
}

const MIGRATIONS_TABLE = 'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)'

function migrateSqlite(raw: Raw, where: string): number[] {
  raw.exec(MIGRATIONS_TABLE)
  const applied: number[] = []
  raw.transaction(() => {
    const found = (raw.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0
    if (found > LATEST_VERSION) throw new NewerDatabase(where, found)
    for (const m of MIGRATIONS) {
      if (m.version <= found) continue
      m.sqlite(raw)
      raw.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, Date.now())
      applied.push(m.version)
    }
  }).immediate()
  return applied
}

/** Any number of processes may start at once: the first takes the lock and migrates, the others then find it done. */
async function migratePostgres(sql: postgres.Sql, where: string): Promise<number[]> {
  return sql.begin(async (tx) => {
    const applied: number[] = []
    // One lock per schema: databases that share a PostgreSQL database in schemas of their own
    // (test databases) migrate side by side.
    await tx.unsafe("SELECT pg_advisory_xact_lock(hashtext('tamsel.migrate.' || current_schema()))")
    // Only made when missing: a role that may use the tables but not create any (one that does not
    // own them) starts on an up-to-date schema.
    if ((await tx.unsafe("SELECT to_regclass('schema_migrations') AS t"))[0].t === null) await tx.unsafe(MIGRATIONS_TABLE)
    const found = Number((await tx.unsafe('SELECT MAX(version) AS v FROM schema_migrations'))[0].v ?? 0)
    if (found > LATEST_VERSION) throw new NewerDatabase(where, found)
    for (const m of MIGRATIONS) {
      if (m.version <= found) continue
      await tx.unsafe(m.postgres)
      await tx.unsafe('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()])
      applied.push(m.version)
    }
    return applied
  })
}

/**
 * A postgres.js client for the URL. Counts and sums of integer columns come back as numbers, as
 * they do from SQLite (money is in fen, far below 2^53); the server's notices ("already exists,
 * skipping") stay out of the log.
 */
export function postgresClient(url: string, max = 10): postgres.Sql {
  return postgres(url, {
    max,
    onnotice: () => undefined,
    types: { numbers: { to: 20, from: [20, 1700], parse: (v: string) => Number(v), serialize: (v: number) => String(v) } },
    connection: { application_name: 'tamsel' },
  })
}

/** The URL without its password, for messages. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://…'
  }
}

/** Connections per process on PostgreSQL for transactions and single-statement writes. */
export const DEFAULT_POOL_SIZE = 8

export interface OpenOptions {
  /** A postgres:// URL: the shared engine. */
  url?: string
  /** The SQLite file (or ':memory:') when no URL is given. */
  file?: string
  /** Connections per process on PostgreSQL for transactions (statements outside them share two more). */
  poolSize?: number
  /** Leave the schema as it is (the migrate command reports instead). */
  migrate?: boolean
}

export interface Opened {
  db: Db
  /** Migration versions applied by this open. */
  applied: number[]
}

/**
 * Opens the database and brings its schema up to date. SQLite: WAL, full sync (this is money),
 * foreign keys on, the file readable by this user alone. PostgreSQL: a pool of pipelining connections.
 */
export async function openDatabase(options: OpenOptions): Promise<Opened> {
  if (options.url) {
    const where = safeUrl(options.url)
    // Statements outside transactions share two connections: postgres.js pipelines them and writes
    // the queries of one turn in one go, so a crowd of requests costs few writes to the socket (on
    // this machine ten connections served half the requests two do). Transactions each hold a
    // connection of their own while they run, from a pool beside it.
    const statements = postgresClient(options.url, 2)
    const transactions = postgresClient(options.url, options.poolSize ?? DEFAULT_POOL_SIZE)
    try {
      const applied = options.migrate === false ? [] : await migratePostgres(transactions, where)
      return { db: postgresDb(statements, transactions, where), applied }
    } catch (error) {
      await Promise.all([statements.end({ timeout: 5 }), transactions.end({ timeout: 5 })]).catch(() => undefined)
      throw error
    }
  }
  const file = options.file ?? ':memory:'
  const raw = new Database(file)
  try {
    raw.pragma('journal_mode = WAL')
    // Users' phone numbers, tokens and money: readable by this user alone.
    if (file !== ':memory:') for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600)
    raw.pragma('synchronous = FULL')
    raw.pragma('foreign_keys = ON')
    raw.pragma('busy_timeout = 5000')
    const applied = options.migrate === false ? [] : migrateSqlite(raw, file)
    return { db: sqliteDb(raw, file), applied }
  } catch (error) {
    raw.close()
    throw error
  }
}

/** The recorded schema version and the code's, for the migrate command. */
export async function schemaVersion(db: Db): Promise<number> {
  const row = await db.get<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations')
  return row?.v ?? 0
}
