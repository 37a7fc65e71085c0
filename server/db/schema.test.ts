/*
 * Checks that a freshly opened database has the same schema on SQLite and PostgreSQL, and that its
 * triggers and constraints behave as expected. Each engine's catalog is read into a common `Shape`
 * of normalised strings, so the two can be compared with plain equality even though the catalogs
 * spell types, defaults and constraint names differently. The comparison needs a PostgreSQL test
 * database and is skipped without one. The behaviour tests run once per entry in `engines`, and
 * within one engine they share a single database, so rows written by one test are visible to the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '.'
import { freshTestDatabase, testEngine, type TestDatabase } from './testdb'

const onPostgres = testEngine() === 'postgres'

/** What both engines must agree on, per table: columns in order, keys, checks, indexes, triggers. */
interface Shape {
  /**
   * Each entry is a rendered string, such as `level integer NOT NULL DEFAULT 0`, and the order
   * within a table counts.
   */
  columns: Record<string, string[]>
  primaryKeys: Record<string, string[]>
  foreignKeys: string[]
  /**
   * Number of CHECK constraints per table. Their expressions are not compared, since the engines
   * store them differently.
   */
  checks: Record<string, number>
  indexes: string[]
  triggers: string[]
}

/**
 * Folds integer widths together because SQLite's INTEGER stands against PostgreSQL's bigint. A
 * column that is too narrow therefore passes the shape comparison and has to be caught by the
 * separate 64-bit test. Types without a class here must match by lower-cased name.
 */
const typeClass = (type: string) => {
  const t = type.toLowerCase()
  if (t === 'integer' || t === 'bigint' || t === 'smallint') return 'integer'
  if (t === 'blob' || t === 'bytea') return 'blob'
  return t
}
/** `'-1'::integer`, `''::text`, `(0)` and `-1`, `''`, `0` are the same defaults. */
const defaultOf = (value: string | null) => {
  // No default gives an empty string, which stays distinct from a default of the empty string,
  // rendered as ` DEFAULT ''`.
  if (value === null) return ''
  // The cast goes first, then one pair of enclosing parentheses: `'-1'::integer` becomes `'-1'`,
  // and `(0)` becomes `0`.
  let v = value.replace(/::[a-z ]+$/i, '').replace(/^\((.*)\)$/, '$1')
  // Unquotes whole numbers, so `'-1'` ends as `-1`. An empty string literal has no digit and keeps
  // its quotes.
  if (/^'-?\d+'$/.test(v)) v = v.slice(1, -1)
  return ` DEFAULT ${v}`
}
const column = (name: string, type: string, notNull: boolean, dflt: string | null) =>
  `${name} ${typeClass(type)}${notNull ? ' NOT NULL' : ''}${defaultOf(dflt)}`

async function sqliteShape(db: Db): Promise<Shape> {
  const shape: Shape = { columns: {}, primaryKeys: {}, foreignKeys: [], checks: {}, indexes: [], triggers: [] }
  // Names starting with `sqlite_` belong to SQLite itself, such as `sqlite_sequence`, and have no
  // PostgreSQL counterpart.
  const tables = await db.all<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  )
  for (const { name: table, sql } of tables) {
    const cols = await db.all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid',
      [table],
    )
    // A primary key is never NULL, whatever SQLite's table_info says of an INTEGER PRIMARY KEY.
    shape.columns[table] = cols.map((c) => column(c.name, c.type, c.notnull === 1 || c.pk > 0, c.dflt_value))
    // `pk` is the column's 1-based place in the key and 0 outside it. Sorting by it gives key
    // order, which can differ from column order.
    shape.primaryKeys[table] = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name)
    for (const fk of await db.all<{ table: string; from: string; to: string }>('SELECT "table", "from", "to" FROM pragma_foreign_key_list(?)', [table]))
      shape.foreignKeys.push(`${table}.${fk.from} → ${fk.table}.${fk.to}`)
    shape.checks[table] = (sql.match(/\bCHECK\s*\(/gi) ?? []).length
    const indexes = await db.all<{ name: string; unique: number; origin: string; partial: number }>(
      'SELECT name, "unique", origin, partial FROM pragma_index_list(?)',
      [table],
    )
    for (const ix of indexes) {
      // Primary keys are compared in `primaryKeys`, and the PostgreSQL query leaves their indexes
      // out as well.
      if (ix.origin === 'pk') continue
      const keys = await db.all<{ name: string | null }>('SELECT name FROM pragma_index_info(?) ORDER BY seqno', [ix.name])
      // Origin `c` means CREATE INDEX, whose chosen name must agree. An index made by a UNIQUE
      // constraint has an engine-generated name, so that name is dropped.
      const named = ix.origin === 'c' ? `${ix.name}: ` : ''
      // An indexed expression has no column name and appears as `<expression>`. Neither its text
      // nor a partial index's condition is compared, just their presence.
      shape.indexes.push(`${named}${table}${ix.unique ? ' unique' : ''} (${keys.map((k) => k.name ?? '<expression>').join(', ')})${ix.partial ? ' partial' : ''}`)
    }
  }
  // One event per trigger on SQLite; PostgreSQL may name several in one: compared by what fires when.
  for (const t of await db.all<{ tbl_name: string; sql: string }>("SELECT tbl_name, sql FROM sqlite_master WHERE type = 'trigger'")) {
    // The fallback to an empty array keeps the destructuring from throwing when nothing matches.
    // The entry then contains `undefined` and equals no PostgreSQL trigger, so the comparison
    // fails visibly.
    const [, timing, event] = /\b(BEFORE|AFTER|INSTEAD OF)\s+(INSERT|UPDATE|DELETE)\b/i.exec(t.sql) ?? []
    shape.triggers.push(`${t.tbl_name} ${timing?.toUpperCase()} ${event?.toUpperCase()}`)
  }
  return shape
}

/**
 * Builds the same strings from PostgreSQL's catalogs. The column loop must come first, because it
 * creates the table entries and the zero counts that the constraint loop increments.
 */
async function postgresShape(db: Db): Promise<Shape> {
  const shape: Shape = { columns: {}, primaryKeys: {}, foreignKeys: [], checks: {}, indexes: [], triggers: [] }
  const cols = await db.all<{ table: string; name: string; type: string; nullable: string; dflt: string | null }>(
    `SELECT table_name AS "table", column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS dflt
       FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  )
  for (const c of cols) {
    shape.columns[c.table] ??= []
    shape.columns[c.table].push(column(c.name, c.type, c.nullable === 'NO', c.dflt))
    shape.checks[c.table] = 0
  }
  // `conkey` and `confkey` hold column numbers, and WITH ORDINALITY keeps them in key order while
  // they are turned into names. The LEFT JOIN retains constraints that reference no table, such as
  // checks and primary keys.
  const constraints = await db.all<{ table: string; type: string; columns: string[]; ref: string | null; refColumns: string[] | null }>(
    `SELECT t.relname AS "table", c.contype AS type,
            ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k(n, i)
                    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i) AS columns,
            r.relname AS ref,
            ARRAY(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY k(n, i)
                    JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i) AS "refColumns"
       FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid LEFT JOIN pg_class r ON r.oid = c.confrelid
      WHERE t.relnamespace = current_schema()::regnamespace`,
  )
  // `p`, `f` and `c` are primary key, foreign key and check. Unique constraints are passed over
  // here because they show up among the indexes.
  for (const c of constraints) {
    if (c.type === 'p') shape.primaryKeys[c.table] = c.columns
    if (c.type === 'f') shape.foreignKeys.push(`${c.table}.${c.columns.join(',')} → ${c.ref}.${c.refColumns!.join(',')}`)
    if (c.type === 'c') shape.checks[c.table]++
  }
  // `sqliteShape` records an empty list for a table without a primary key, so the same must stand
  // here for equality to hold.
  for (const table of Object.keys(shape.columns)) shape.primaryKeys[table] ??= []
  // An expression has column number 0 in `indkey`, which matches no attribute. The LEFT JOIN then
  // yields null and COALESCE turns it into the same `<expression>` marker used for SQLite.
  const indexes = await db.all<{ table: string; name: string; unique: boolean; partial: boolean; byConstraint: boolean; columns: string[] }>(
    `SELECT t.relname AS "table", i.relname AS name, x.indisunique AS "unique", x.indpred IS NOT NULL AS partial,
            EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid AND c.contype = 'u') AS "byConstraint",
            ARRAY(SELECT COALESCE(a.attname::text, '<expression>') FROM unnest(x.indkey::int2[]) WITH ORDINALITY k(n, i)
                    LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.n ORDER BY k.i) AS columns
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
      WHERE t.relnamespace = current_schema()::regnamespace AND NOT x.indisprimary`,
  )
  for (const ix of indexes) {
    const named = ix.byConstraint ? '' : `${ix.name}: `
    shape.indexes.push(`${named}${ix.table}${ix.unique ? ' unique' : ''} (${ix.columns.join(', ')})${ix.partial ? ' partial' : ''}`)
  }
  // This view gives one row per event, so a trigger on INSERT OR DELETE yields two entries. It
  // does not list TRUNCATE triggers, which SQLite could not match.
  shape.triggers = (
    await db.all<{ table: string; timing: string; event: string }>(
      `SELECT event_object_table AS "table", action_timing AS timing, event_manipulation AS event
         FROM information_schema.triggers WHERE trigger_schema = current_schema()`,
    )
  ).map((t) => `${t.table} ${t.timing} ${t.event}`)
  return shape
}

/**
 * Sorts copies of the lists whose catalog order means nothing. Columns and primary keys keep their
 * order, because there it is part of the schema.
 */
const sorted = (shape: Shape) => ({ ...shape, foreignKeys: [...shape.foreignKeys].sort(), indexes: [...shape.indexes].sort(), triggers: [...shape.triggers].sort() })

/** The engines these tests run on: SQLite always, PostgreSQL when a test database is set. */
const engines: Array<[string, () => Promise<{ db: Db; done: () => Promise<void> }>]> = [
  ['sqlite', async () => {
    const { db } = await openDatabase({ file: ':memory:' })
    return { db, done: () => db.close() }
  }],
]
// Must happen while the module loads, since `describe.each` below reads the array when the tests
// are collected.
if (onPostgres)
  engines.push(['postgres', async () => {
    const test = await freshTestDatabase()
    const { db } = await openDatabase({ url: test.url, poolSize: 2 })
    // The connections are closed before the test database is dropped.
    return { db, done: async () => (await db.close(), await test.drop()) }
  }])

describe.skipIf(!onPostgres)('the PostgreSQL schema (needs TAMSEL_TEST_DATABASE_URL)', () => {
  let sqlite: Db
  let postgres: Db
  let test: TestDatabase
  beforeAll(async () => {
    sqlite = (await openDatabase({ file: ':memory:' })).db
    test = await freshTestDatabase()
    postgres = (await openDatabase({ url: test.url, poolSize: 2 })).db
  })
  // The optional calls matter when `beforeAll` fails halfway: whatever was opened by then is still
  // cleaned up.
  afterAll(async () => {
    await sqlite?.close()
    await postgres?.close()
    await test?.drop()
  })

  it('has the tables, columns in order, keys, checks, indexes and triggers of the SQLite schema', async () => {
    const [lite, pg] = [sorted(await sqliteShape(sqlite)), sorted(await postgresShape(postgres))]
    // Table names are compared first, so a missing table fails with a short list rather than a
    // full column diff.
    expect(Object.keys(pg.columns).sort()).toEqual(Object.keys(lite.columns).sort())
    expect(pg.columns).toEqual(lite.columns)
    expect(pg.primaryKeys).toEqual(lite.primaryKeys)
    expect(pg.foreignKeys).toEqual(lite.foreignKeys)
    expect(pg.checks).toEqual(lite.checks)
    expect(pg.indexes).toEqual(lite.indexes)
    expect(pg.triggers).toEqual(lite.triggers)
  })

  it('keeps millisecond times, money and ids in 64 bits, and lets a copy insert its own ids', async () => {
    // Selects offenders, so an empty result is the pass. A column ending in `_id` counts just when
    // it is `integer`, which leaves room for ids kept as text.
    const narrow = await postgres.all<{ name: string }>(
      `SELECT table_name || '.' || column_name AS name FROM information_schema.columns
        WHERE table_schema = current_schema() AND data_type <> 'bigint'
          AND (column_name ~ '(_at|_fen)$' OR column_name IN ('at', 'id') OR (column_name ~ '_id$' AND data_type = 'integer'))
        ORDER BY 1`,
    )
    expect(narrow).toEqual([])
    const identities = await postgres.all<{ name: string; generation: string }>(
      `SELECT table_name AS name, identity_generation AS generation FROM information_schema.columns
        WHERE table_schema = current_schema() AND is_identity = 'YES' ORDER BY 1`,
    )
    // BY DEFAULT accepts an explicit id in an INSERT, whereas ALWAYS would reject it without an
    // override clause. `every` is also true for an empty list, so the name comparison below is
    // what proves the identities exist.
    expect(identities.every((c) => c.generation === 'BY DEFAULT')).toBe(true)
    // Every table keyed by one integer id on SQLite numbers its rows itself on PostgreSQL too.
    const lite = await sqliteShape(sqlite)
    // Requires a key of exactly `id` whose column comes first and is an integer. Composite keys
    // and text ids are left out.
    const keyedById = Object.keys(lite.columns).filter((t) => lite.primaryKeys[t].join() === 'id' && lite.columns[t][0].startsWith('id integer'))
    expect(identities.map((c) => c.name)).toEqual(keyedById.sort())
  })
})

describe.each(engines)('the schema on %s', (_engine, open) => {
  let db: Db
  let done: () => Promise<void>
  beforeAll(async () => ({ db, done } = await open()))
  afterAll(async () => done?.())

  it('keeps the open tasks per kind and level through inserts, closing, reopening, moves and deletes', async () => {
    const add = async (kind: number, level: number, closed: boolean) =>
      (await db.get<{ id: number }>(
        'INSERT INTO tasks (kind, app_name, level, price_fen, total_count, created_at, closed_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [kind, 'App', level, 100, 10, Date.now(), closed ? Date.now() : null],
      ))!.id
    // Open counts by (kind, level) after the four inserts: (1,0) has 1 from `a`, as `b` starts
    // closed, and (2,1) has 2.
    const a = await add(1, 0, false)
    const b = await add(1, 0, true)
    const c = await add(2, 1, false)
    await add(2, 1, false)
    // Closing `a` takes (1,0) to 0 and reopening `b` brings it back to 1. Moving `c` leaves (2,1)
    // at 1 and gives (2,2) 1; moving `b` empties (1,0) and gives (3,0) 1.
    await db.run('UPDATE tasks SET closed_at = ? WHERE id = ?', [Date.now(), a])
    await db.run('UPDATE tasks SET closed_at = NULL WHERE id = ?', [b])
    await db.run('UPDATE tasks SET level = 2 WHERE id = ?', [c])
    await db.run('UPDATE tasks SET kind = 3 WHERE id = ?', [b])
    // Touches no counted column, so the counts must stay as they are. Deleting `c` afterwards
    // returns (2,2) to 0.
    await db.run('UPDATE tasks SET app_name = ? WHERE id = ?', ['Renamed', c])
    await db.run('DELETE FROM tasks WHERE id = ?', [c])
    // Groups that fell to zero may keep a row, so they are filtered out. Using `<> 0` rather than
    // `> 0` lets a count that went negative show up and fail the test.
    const kept = await db.all('SELECT kind, level, open FROM task_counts WHERE open <> 0 ORDER BY kind, level')
    const counted = await db.all(
      'SELECT kind, level, COUNT(*) AS open FROM tasks WHERE closed_at IS NULL GROUP BY kind, level ORDER BY kind, level',
    )
    expect(kept).toEqual(counted)
    // The literal rows guard against both queries agreeing on a wrong result, such as two empty
    // lists.
    expect(kept).toEqual([
      { kind: 2, level: 1, open: 1 },
      { kind: 3, level: 0, open: 1 },
    ])
  })

  it('refuses to change or remove audit log rows', async () => {
    await db.run("INSERT INTO operators (name, password_hash, roles, created_at) VALUES ('auditor', 'x', 'admin', 0)")
    // Inserts one audit row per operator, and the final check expects exactly one row. This test
    // therefore has to run before the next one, which adds a second operator to the same database.
    await db.run("INSERT INTO audit_log (at, operator_id, action, subject_kind, subject_id) SELECT 1, id, 'user.ban', 'user', '7' FROM operators")
    await expect(db.run("UPDATE audit_log SET action = 'x'")).rejects.toThrow(/append-only/)
    await expect(db.run('DELETE FROM audit_log')).rejects.toThrow(/append-only/)
    // TRUNCATE passes row triggers by; PostgreSQL's statement trigger refuses it (SQLite has none).
    if (db.engine === 'postgres') await expect(db.exec('TRUNCATE audit_log CASCADE')).rejects.toThrow(/append-only/)
    // The refused statements must also have left the original row untouched.
    expect(await db.all('SELECT action FROM audit_log')).toEqual([{ action: 'user.ban' }])
  })

  it('finds an operator by name in any case, and refuses the same name in another case', async () => {
    await db.run("INSERT INTO operators (name, password_hash, roles, created_at) VALUES ('Lin.Wei', 'x', 'finance', 0)")
    // The lookup ignores case but returns the name as it was stored.
    expect(await db.get('SELECT name FROM operators WHERE name = ?', ['lin.WEI'])).toEqual({ name: 'Lin.Wei' })
    // The case-insensitive pattern fits both SQLite's `UNIQUE constraint failed` and PostgreSQL's
    // `violates unique constraint`.
    await expect(db.run("INSERT INTO operators (name, password_hash, roles, created_at) VALUES ('LIN.WEI', 'x', 'admin', 0)")).rejects.toThrow(
      /unique/i,
    )
  })
})
