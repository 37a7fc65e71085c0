/**
 * One small query interface over both engines the server runs on: the embedded SQLite file
 * (better-sqlite3) and a shared PostgreSQL database (pg). The repositories write their SQL once,
 * in the subset both engines read alike:
 *
 * - parameters are `?` only (turned into `$1…` for PostgreSQL);
 * - camelCase column aliases are double-quoted (`AS "cardId"`), since PostgreSQL folds bare names;
 * - a new row's id comes from `RETURNING id`;
 * - inserts that may meet an existing key use `ON CONFLICT … DO NOTHING | DO UPDATE`;
 * - a row read inside a transaction before it is changed is read `… ${q.forUpdate}`;
 * - integers come back as numbers on both (COUNT and SUM included).
 */
import type BetterSqlite3 from 'better-sqlite3'
import type postgres from 'postgres'

export type Param = string | number | bigint | boolean | null | Buffer
export type Row = Record<string, unknown>
export type Engine = 'sqlite' | 'postgres'

export interface Sql {
  readonly engine: Engine
  /** ' FOR UPDATE' where rows are locked one by one; '' on SQLite, whose write transactions hold the whole file. */
  readonly forUpdate: string
  all<T = Row>(sql: string, params?: readonly Param[]): Promise<T[]>
  get<T = Row>(sql: string, params?: readonly Param[]): Promise<T | undefined>
  run(sql: string, params?: readonly Param[]): Promise<{ changes: number }>
  /**
   * Runs `fn` as one transaction: all its writes or none. Inside a transaction it nests as a
   * savepoint. `fn` does database work only (no waiting on the network or on files): it may run
   * again after a serialisation failure, and on SQLite it holds the one connection while it runs.
   */
  tx<T>(fn: (q: Sql) => Promise<T>): Promise<T>
}

export interface Db extends Sql {
  /**
   * One statement as a transaction of its own, answering the rows it returns: a write that is
   * complete in one statement needs no BEGIN and COMMIT around it. On PostgreSQL it runs on a
   * connection of the transactions' pool (a statement that waits for a row lock holds up nothing
   * pipelined behind it on the shared connections) and runs again on a deadlock.
   */
  write<T = Row>(sql: string, params?: readonly Param[]): Promise<T[]>
  /** Statements separated by semicolons, no parameters: schema work. */
  exec(sql: string): Promise<void>
  close(): Promise<void>
  /** Where it lives, for messages: the file or the URL without its password. */
  readonly where: string
}

/** A refusal raised inside a transaction passes through unchanged; this marks the engine's own aborts. */
export class TransactionAborted extends Error {}

// ---------------------------------------------------------------- SQLite

type Job = { fn: (q: Sql) => Promise<unknown>; resolve: (v: unknown) => void; reject: (e: unknown) => void }

/**
 * SQLite over one better-sqlite3 connection. Transactions that arrive while one is running wait,
 * and each batch of waiting ones runs as one commit (one sync to the disk), each in its own
 * savepoint: one that fails undoes only its own writes and rejects only its own promise. Every
 * promise settles after the commit, so an answer sent then is on the disk. Statements outside a
 * transaction wait for a running batch, so they never read what may still be undone.
 */
export function sqliteDb(raw: BetterSqlite3.Database, where: string): Db {
  const statements = new Map<string, BetterSqlite3.Statement>()
  const prepare = (sql: string) => {
    let s = statements.get(sql)
    if (!s) {
      s = raw.prepare(sql)
      statements.set(sql, s)
      if (statements.size > 2000) statements.delete(statements.keys().next().value!)
    }
    return s
  }
  const bind = (params: readonly Param[] = []) => params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p))
  const direct = {
    all: <T>(sql: string, params?: readonly Param[]) => prepare(sql).all(...bind(params)) as T[],
    get: <T>(sql: string, params?: readonly Param[]) => prepare(sql).get(...bind(params)) as T | undefined,
    run: (sql: string, params?: readonly Param[]) => {
      const s = prepare(sql)
      if (!s.reader) return { changes: s.run(...bind(params)).changes }
      // RETURNING without a caller for the rows: one row per row changed, as PostgreSQL counts it.
      return { changes: s.all(...bind(params)).length }
    },
  }

  let queue: Job[] = []
  let busy = false
  let waiting: Array<() => void> = []
  /**
   * Waits for the running batch. A statement made on the database itself from inside a transaction
   * would wait for ever, so a long wait is reported as the fault it is.
   */
  const idle = () =>
    busy
      ? new Promise<void>((resolve, reject) => {
          const late = setTimeout(() => reject(new Error('a statement waited 10 s for a transaction: inside one, use its handle')), 10_000)
          late.unref?.()
          waiting.push(() => (clearTimeout(late), resolve()))
        })
      : undefined
  let savepoints = 0

  /** A handle bound to one running transaction; it refuses work once that transaction is over. */
  const handle = (live: { open: boolean }): Sql => {
    const check = () => {
      if (!live.open) throw new Error('transaction handle used after its transaction ended')
    }
    const q: Sql = {
      engine: 'sqlite',
      forUpdate: '',
      all: async (sql, params) => (check(), direct.all(sql, params)),
      get: async (sql, params) => (check(), direct.get(sql, params)),
      run: async (sql, params) => (check(), direct.run(sql, params)),
      async tx(fn) {
        check()
        const name = `sp${++savepoints}`
        raw.exec(`SAVEPOINT ${name}`)
        try {
          const value = await fn(q)
          raw.exec(`RELEASE ${name}`)
          return value
        } catch (error) {
          raw.exec(`ROLLBACK TO ${name}`)
          raw.exec(`RELEASE ${name}`)
          throw error
        }
      },
    }
    return q
  }

  const drain = async () => {
    busy = true
    while (queue.length) {
      const jobs = queue
      queue = []
      const outcomes: Array<{ value?: unknown; error?: unknown; failed: boolean }> = []
      try {
        raw.exec('BEGIN IMMEDIATE')
        for (const job of jobs) {
          const live = { open: true }
          raw.exec('SAVEPOINT job')
          try {
            outcomes.push({ value: await job.fn(handle(live)), failed: false })
            raw.exec('RELEASE job')
          } catch (error) {
            raw.exec('ROLLBACK TO job')
            raw.exec('RELEASE job')
            outcomes.push({ error, failed: true })
          } finally {
            live.open = false
          }
        }
        raw.exec('COMMIT')
      } catch (error) {
        if (raw.inTransaction) raw.exec('ROLLBACK')
        for (const job of jobs) job.reject(error)
        continue
      }
      jobs.forEach((job, i) => (outcomes[i].failed ? job.reject(outcomes[i].error) : job.resolve(outcomes[i].value)))
    }
    busy = false
    const w = waiting
    waiting = []
    for (const r of w) r()
  }

  const db: Db = {
    engine: 'sqlite',
    forUpdate: '',
    where,
    async all(sql, params) {
      await idle()
      return direct.all(sql, params)
    },
    async get(sql, params) {
      await idle()
      return direct.get(sql, params)
    },
    async run(sql, params) {
      await idle()
      return direct.run(sql, params)
    },
    write<T>(sql: string, params?: readonly Param[]) {
      return db.tx((q) => q.all<T>(sql, params))
    },
    tx<T>(fn: (q: Sql) => Promise<T>) {
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn, resolve: resolve as (v: unknown) => void, reject })
        // Start on the next turn, so the transactions of one turn share a commit.
        if (!busy && queue.length === 1) setImmediate(() => void (busy || !queue.length ? undefined : drain()))
      })
    },
    async exec(sql) {
      await idle()
      raw.exec(sql)
    },
    async close() {
      await idle()
      raw.close()
    },
  }
  return db
}

// ---------------------------------------------------------------- PostgreSQL

/** `?` → `$1, $2…`, leaving quoted strings, quoted names and comments alone. */
export function numbered(sql: string): string {
  let n = 0
  let out = ''
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1)
      const stop = end < 0 ? sql.length : end + 1
      out += sql.slice(i, stop)
      i = stop - 1
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end < 0 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop - 1
    } else if (c === '?') out += `$${++n}`
    else out += c
  }
  return out
}

/** Serialisation failures and deadlocks: the transaction ran into another and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01'])
const MAX_TRIES = 8

type Client = postgres.Sql | postgres.ReservedSql

/**
 * PostgreSQL over postgres.js: its connections pipeline the queries of concurrent requests, and
 * every statement is prepared once per connection. Statements outside transactions go to `sql`;
 * each transaction runs on a connection reserved from `txSql`, and runs again on a serialisation
 * failure or a deadlock.
 */
export function postgresDb(sql: postgres.Sql, txSql: postgres.Sql, where: string): Db {
  const texts = new Map<string, string>()
  const text = (query: string) => {
    let t = texts.get(query)
    if (t === undefined) {
      t = numbered(query)
      texts.set(query, t)
      if (texts.size > 2000) texts.delete(texts.keys().next().value!)
    }
    return t
  }
  const query = (client: Client, q: string, params: readonly Param[] = []) =>
    client.unsafe(text(q), params as postgres.ParameterOrJSON<never>[], { prepare: true })
  const on = (client: Client) => ({
    all: async <T>(q: string, params?: readonly Param[]) => [...(await query(client, q, params))] as T[],
    get: async <T>(q: string, params?: readonly Param[]) => (await query(client, q, params))[0] as T | undefined,
    run: async (q: string, params?: readonly Param[]) => ({ changes: (await query(client, q, params)).count ?? 0 }),
  })

  /** A handle bound to one running transaction on `client`; nested transactions are savepoints on it. */
  const handle = (client: postgres.ReservedSql, live: { open: boolean }, savepoints = { n: 0 }): Sql => {
    const direct = on(client)
    const check = () => {
      if (!live.open) throw new Error('transaction handle used after its transaction ended')
    }
    const q: Sql = {
      engine: 'postgres',
      forUpdate: ' FOR UPDATE',
      all: async (sql, params) => (check(), direct.all(sql, params)),
      get: async (sql, params) => (check(), direct.get(sql, params)),
      run: async (sql, params) => (check(), direct.run(sql, params)),
      async tx(fn) {
        check()
        const name = `sp${++savepoints.n}`
        await client.unsafe(`SAVEPOINT ${name}`)
        const nested = { open: true }
        try {
          const value = await fn(handle(client, nested, savepoints))
          await client.unsafe(`RELEASE SAVEPOINT ${name}`)
          return value
        } catch (error) {
          await client.unsafe(`ROLLBACK TO SAVEPOINT ${name}`)
          throw error
        } finally {
          nested.open = false
        }
      },
    }
    return q
  }

  /**
   * One run of a transaction on a connection of its own. BEGIN goes out with the transaction's
   * first statement instead of a round trip before it; COMMIT is waited for, and must answer
   * COMMIT (a transaction that an error aborted answers ROLLBACK).
   */
  const transaction = async <T>(fn: (q: Sql) => Promise<T>): Promise<T> => {
    const client = await txSql.reserve()
    const live = { open: true }
    try {
      const begun = client.unsafe('BEGIN')
      // Its failure shows in the statements behind it, which fail with it.
      begun.catch(() => undefined)
      try {
        const value = await fn(handle(client, live))
        live.open = false
        await begun
        const done = await client.unsafe('COMMIT')
        if (done.command !== 'COMMIT') throw new TransactionAborted('the server rolled the transaction back instead of committing it')
        return value
      } catch (error) {
        live.open = false
        await client.unsafe('ROLLBACK').catch(() => undefined)
        throw error
      }
    } finally {
      client.release()
    }
  }

  /** Runs `fn` again after a serialisation failure or a deadlock, a few times, after a short random wait. */
  const retried = async <T>(fn: () => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await fn()
      } catch (error) {
        const code = (error as { code?: string }).code
        if (!(code && RETRYABLE.has(code)) || attempt >= MAX_TRIES) throw error
        await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt))
      }
    }
  }
  const pooled = on(txSql)

  return {
    engine: 'postgres',
    forUpdate: ' FOR UPDATE',
    where,
    ...on(sql),
    write: <T>(q: string, params?: readonly Param[]) => retried(() => pooled.all<T>(q, params)),
    tx: <T>(fn: (q: Sql) => Promise<T>): Promise<T> => retried(() => transaction(fn)),
    async exec(q) {
      await sql.unsafe(q)
    },
    async close() {
      await Promise.all([sql.end({ timeout: 5 }), txSql.end({ timeout: 5 })])
    },
  }
}
