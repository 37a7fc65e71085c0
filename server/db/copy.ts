/**
 * Copies a SQLite database into an empty PostgreSQL one: the step from one machine to several
 * server processes on a shared database.
 *
 * Both ends are first brought to this code's schema through `openDatabase` (the source is migrated
 * as the server would at its start). The source is read from one snapshot, so a server still
 * writing to it cannot tear the copy; what it writes after the snapshot is not copied. The target
 * is written in one transaction: the tables in foreign-key order, every id as it was, the identity
 * sequences moved past the highest id, and the row counts and money sums compared before the
 * commit. Any difference rolls the whole copy back.
 */
import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { LATEST_VERSION, MIGRATIONS, openDatabase, safeUrl, schemaVersion, type Db, type Param, type Sql } from './index'

/** The copy did not start, or was rolled back: the message says why. */
export class CopyRefused extends Error {}

/** One compared figure: a table's rows, or a money sum in fen. */
export interface CopyCheck {
  what: string
  source: string
  target: string
  ok: boolean
}

export interface CopyResult {
  /** The tables in the order they were written, with their rows. */
  tables: Array<{ table: string; rows: number }>
  checks: CopyCheck[]
  /** Tables only the PostgreSQL schema has: nothing to copy into them. */
  targetOnly: string[]
  /** False when a check failed; nothing was committed then. */
  ok: boolean
}

export interface CopyOptions {
  /** The SQLite file. */
  from: string
  /** The postgres:// URL of the empty target. */
  to: string
  /** Rows per INSERT (fewer for wide tables: PostgreSQL takes at most 65 535 parameters). */
  batchRows?: number
}

const MIGRATIONS_TABLE = 'schema_migrations'
const MAX_PARAMS = 60_000

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`

interface SourceTable {
  name: string
  columns: string[]
  /** Declared BLOB columns, which must be bytea on PostgreSQL. */
  blobs: string[]
  primaryKey: string[]
  withoutRowid: boolean
  /** The primary key is the rowid itself (INTEGER PRIMARY KEY): rows read in rowid order come in key order. */
  rowidKey: boolean
}

interface TargetTable {
  name: string
  columns: Map<string, string>
  identity: boolean
}

function sourceTables(raw: Database.Database): SourceTable[] {
  const names = raw
    .prepare(`SELECT name, wr FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND name <> ? ORDER BY name`)
    .all(MIGRATIONS_TABLE) as Array<{ name: string; wr: number }>
  return names.map(({ name, wr }) => {
    const cols = raw.prepare('SELECT name, type, pk FROM pragma_table_info(?) ORDER BY cid').all(name) as Array<{ name: string; type: string; pk: number }>
    return {
      name,
      columns: cols.map((c) => c.name),
      blobs: cols.filter((c) => /^blob$/i.test(c.type.trim())).map((c) => c.name),
      primaryKey: cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name),
      withoutRowid: wr === 1,
      rowidKey: wr !== 1 && cols.filter((c) => c.pk > 0).length === 1 && cols.find((c) => c.pk > 0)!.type.trim().toUpperCase() === 'INTEGER',
    }
  })
}

async function targetTables(db: Sql): Promise<Map<string, TargetTable>> {
  const rows = await db.all<{ table: string; column: string; type: string; identity: string }>(
    `SELECT c.table_name AS "table", c.column_name AS "column", c.data_type AS "type", c.is_identity AS "identity"
       FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
      ORDER BY c.table_name, c.ordinal_position`,
  )
  const tables = new Map<string, TargetTable>()
  for (const r of rows) {
    if (r.table === MIGRATIONS_TABLE) continue
    let t = tables.get(r.table)
    if (!t) tables.set(r.table, (t = { name: r.table, columns: new Map(), identity: false }))
    t.columns.set(r.column, r.type)
    if (r.identity === 'YES') t.identity = true
  }
  return tables
}

/** Which tables each table's foreign keys point at, on the target (where they are enforced). */
async function references(db: Sql): Promise<Array<{ table: string; references: string }>> {
  return db.all(
    `SELECT cl.relname AS "table", rf.relname AS "references"
       FROM pg_constraint c JOIN pg_class cl ON cl.oid = c.conrelid JOIN pg_class rf ON rf.oid = c.confrelid
      WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`,
  )
}

/** The nullable columns by which a table's rows point at other rows of the same table (a user's inviter). */
async function selfReferences(db: Sql): Promise<Map<string, string[]>> {
  const rows = await db.all<{ table: string; column: string }>(
    `SELECT cl.relname AS "table", a.attname AS "column"
       FROM pg_constraint c JOIN pg_class cl ON cl.oid = c.conrelid
       JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
      WHERE c.contype = 'f' AND c.conrelid = c.confrelid AND NOT a.attnotnull AND c.connamespace = current_schema()::regnamespace`,
  )
  const by = new Map<string, string[]>()
  for (const r of rows) by.set(r.table, [...(by.get(r.table) ?? []), r.column])
  return by
}

/** Tables ordered so that every table comes after the ones it references (references to itself aside). */
export function foreignKeyOrder(tables: string[], refs: Array<{ table: string; references: string }>): string[] {
  const needs = new Map(tables.map((t) => [t, new Set<string>()]))
  for (const r of refs) if (r.table !== r.references && needs.has(r.table) && needs.has(r.references)) needs.get(r.table)!.add(r.references)
  const order: string[] = []
  const done = new Set<string>()
  while (order.length < tables.length) {
    const ready = [...needs.keys()].filter((t) => !done.has(t) && [...needs.get(t)!].every((n) => done.has(n))).sort()
    if (!ready.length) throw new CopyRefused(`The foreign keys of ${[...needs.keys()].filter((t) => !done.has(t)).join(', ')} form a cycle: no order writes them.`)
    for (const t of ready) (order.push(t), done.add(t))
  }
  return order
}

/** What differs between the two schemas, in words; empty when the copy can go ahead. */
function schemaDifferences(source: SourceTable[], target: Map<string, TargetTable>): string[] {
  const problems: string[] = []
  for (const s of source) {
    const t = target.get(s.name)
    if (!t) {
      problems.push(`table ${s.name} is not in the PostgreSQL schema`)
      continue
    }
    const missing = s.columns.filter((c) => !t.columns.has(c))
    const extra = [...t.columns.keys()].filter((c) => !s.columns.includes(c))
    if (missing.length) problems.push(`${s.name}: column${missing.length > 1 ? 's' : ''} ${missing.join(', ')} not on PostgreSQL`)
    if (extra.length) problems.push(`${s.name}: column${extra.length > 1 ? 's' : ''} ${extra.join(', ')} only on PostgreSQL`)
    for (const c of s.columns) {
      const type = t.columns.get(c)
      if (type && s.blobs.includes(c) !== (type === 'bytea')) problems.push(`${s.name}.${c}: ${s.blobs.includes(c) ? 'BLOB' : 'not BLOB'} on SQLite, ${type} on PostgreSQL`)
    }
  }
  return problems
}

/** The money columns (integer fen), summed per status or kind where the table has one. */
function moneySums(tables: SourceTable[]): Array<{ table: string; column: string; by?: string }> {
  const sums: Array<{ table: string; column: string; by?: string }> = []
  for (const t of tables) {
    const by = ['status', 'kind'].find((c) => t.columns.includes(c))
    for (const column of t.columns.filter((c) => c.endsWith('_fen'))) sums.push({ table: t.name, column, by })
  }
  return sums
}

/** A money column's sums, by the value of `by` (or one 'all'), as text on both engines: no digit lost. */
async function sumsOn(run: (sql: string) => Promise<Array<{ g: string; s: string }>>, table: string, column: string, by: string | undefined) {
  const rows = await run(
    `SELECT COALESCE(${by ? `CAST(${ident(by)} AS TEXT)` : `'all'`}, 'null') AS g, COALESCE(CAST(SUM(${ident(column)}) AS TEXT), '0') AS s
       FROM ${ident(table)}${by ? ` GROUP BY ${ident(by)}` : ''}`,
  )
  return new Map(rows.map((r) => [String(r.g), String(r.s)]))
}

/** Brings the SQLite file to this code's schema, as the server would at its start. */
async function migrateSource(file: string): Promise<void> {
  let opened: Db | undefined
  try {
    opened = (await openDatabase({ file })).db
    const version = await schemaVersion(opened)
    if (version !== LATEST_VERSION) throw new CopyRefused(`The SQLite database ${file} is at schema version ${version}, this code at ${LATEST_VERSION}.`)
  } catch (error) {
    if (error instanceof CopyRefused) throw error
    throw new CopyRefused(error instanceof Error ? error.message : String(error))
  } finally {
    await opened?.close()
  }
}

export async function copyDatabase(options: CopyOptions): Promise<CopyResult> {
  if (!/^postgres(ql)?:\/\//.test(options.to)) throw new CopyRefused('The target must be a postgres:// URL.')
  if (!existsSync(options.from)) throw new CopyRefused(`There is no SQLite database at ${options.from}.`)
  await migrateSource(options.from)

  const raw = new Database(options.from, { readonly: true, fileMustExist: true })
  let target: Db | undefined
  try {
    // One read transaction: every table from the same moment, while a server may go on writing.
    raw.exec('BEGIN')
    raw.prepare('SELECT COUNT(*) FROM sqlite_schema').get()
    const source = sourceTables(raw)

    try {
      target = (await openDatabase({ url: options.to, poolSize: 2 })).db
    } catch (error) {
      throw new CopyRefused(`The PostgreSQL database ${safeUrl(options.to)} cannot be opened: ${error instanceof Error ? error.message : String(error)}`)
    }
    const version = await schemaVersion(target)
    if (version !== LATEST_VERSION) throw new CopyRefused(`The PostgreSQL database is at schema version ${version}, this code at ${LATEST_VERSION}.`)
    const targets = await targetTables(target)
    const problems = schemaDifferences(source, targets)
    if (problems.length) throw new CopyRefused(`The schemas differ, nothing was copied:\n  ${problems.join('\n  ')}`)
    const order = foreignKeyOrder(
      source.map((t) => t.name),
      await references(target),
    )
    const byName = new Map(source.map((t) => [t.name, t]))
    const selfRefs = await selfReferences(target)
    const targetOnly = [...targets.keys()].filter((t) => !byName.has(t)).sort()
    const batchRows = options.batchRows ?? 500

    const result = await target.tx(async (q) => {
      // Two copies at once, or a server started on the target meanwhile: the tables are ours until
      // the commit, and the second copy, once it gets them, finds them full.
      await q.run(`LOCK TABLE ${[...targets.keys()].map(ident).join(', ')} IN ACCESS EXCLUSIVE MODE`)
      const counts = new Map<string, number>()
      for (const t of [...targets.keys()].sort()) counts.set(t, (await q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${ident(t)}`))!.n)
      const filled = [...counts.keys()].filter((t) => counts.get(t)! > 0)
      const fresh = filled.length ? await freshRows(q, filled) : new Set<string>()
      const used = filled.filter((t) => !fresh.has(t)).map((t) => `${t} (${counts.get(t)} row${counts.get(t) === 1 ? '' : 's'})`)
      if (used.length) throw new CopyRefused(`The PostgreSQL database is not empty: ${used.join(', ')}. Copy into a new, empty database.`)

      // The source's derived rows (counts kept by triggers) are copied as they are, so the
      // target's triggers must not add to them while the rows they follow arrive.
      for (const t of order) await q.run(`ALTER TABLE ${ident(t)} DISABLE TRIGGER USER`)
      // What the migrations wrote gives way to the source's own rows of the same migrations.
      for (const t of [...order].reverse()) if (fresh.has(t)) await q.run(`DELETE FROM ${ident(t)}`)
      const tables: CopyResult['tables'] = []
      for (const name of order) {
        const rows = await copyTable(raw, q, byName.get(name)!, targets.get(name)!, selfRefs.get(name) ?? [], batchRows)
        tables.push({ table: name, rows })
      }
      for (const t of order) await q.run(`ALTER TABLE ${ident(t)} ENABLE TRIGGER USER`)
      await moveSequences(q)

      const checks: CopyCheck[] = []
      for (const name of order) {
        const s = String((raw.prepare(`SELECT COUNT(*) AS n FROM ${ident(name)}`).get() as { n: number }).n)
        const t = String((await q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${ident(name)}`))!.n)
        checks.push({ what: `${name} rows`, source: s, target: t, ok: s === t })
      }
      for (const m of moneySums(source)) {
        const s = await sumsOn(async (sql) => raw.prepare(sql).all() as Array<{ g: string; s: string }>, m.table, m.column, m.by)
        const t = await sumsOn((sql) => q.all(sql), m.table, m.column, m.by)
        for (const g of new Set([...s.keys(), ...t.keys()])) {
          const what = `${m.table}.${m.column}${m.by ? ` ${m.by} ${g}` : ''}`
          checks.push({ what, source: s.get(g) ?? '-', target: t.get(g) ?? '-', ok: s.get(g) === t.get(g) })
        }
      }
      const ok = checks.every((c) => c.ok)
      const outcome = { tables, checks, targetOnly, ok }
      if (!ok) throw new CopyMismatch(outcome)
      return outcome
    })
    return result
  } catch (error) {
    if (error instanceof CopyMismatch) return error.result
    throw error
  } finally {
    if (raw.inTransaction) raw.exec('COMMIT')
    raw.close()
    await target?.close()
  }
}

/** Carries a failed check's figures out of the transaction it rolls back. */
class CopyMismatch extends Error {
  constructor(readonly result: CopyResult) {
    super('the copy does not match its source')
  }
}

/**
 * Writes one table in batches of multi-row INSERTs. A column pointing at a row of the same table
 * not yet written (a user who bound a newer user's invitation code) is written empty first and
 * filled once every row is in.
 */
async function copyTable(raw: Database.Database, q: Sql, table: SourceTable, target: TargetTable, selfRefs: string[], batchRows: number): Promise<number> {
  const cols = table.columns.map(ident).join(', ')
  const key = table.primaryKey.length === 1 ? table.primaryKey[0] : undefined
  const later = key ? selfRefs.filter((c) => table.columns.includes(c)).map((c) => table.columns.indexOf(c)) : []
  const perInsert = Math.max(1, Math.min(batchRows, Math.floor(MAX_PARAMS / table.columns.length)))
  const tuple = `(${table.columns.map(() => '?').join(', ')})`
  const insert = (n: number) =>
    `INSERT INTO ${ident(table.name)} (${cols})${target.identity ? ' OVERRIDING SYSTEM VALUE' : ''} VALUES ${Array.from({ length: n }, () => tuple).join(', ')}`
  // Integers as BigInt, so that no id or sum loses a digit on the way.
  const read = table.withoutRowid
    ? raw.prepare(`SELECT ${cols} FROM ${ident(table.name)} ORDER BY ${(table.primaryKey.length ? table.primaryKey : table.columns).map(ident).join(', ')} LIMIT ? OFFSET ?`)
    : raw.prepare(`SELECT rowid, ${cols} FROM ${ident(table.name)} WHERE rowid > ? ORDER BY rowid LIMIT ?`)
  read.raw(true).safeIntegers(true)
  const pending = new Map<number, Array<[Param, Param]>>(later.map((i) => [i, []]))
  const run = async (sql: string, values: Param[]) => {
    try {
      await q.run(sql, values)
    } catch (error) {
      throw new CopyRefused(`Copying ${table.name} failed, nothing was copied: ${error instanceof Error ? error.message : String(error)}`)
    }
  }
  let copied = 0
  let after: bigint = -(2n ** 63n)
  for (;;) {
    const rows = (table.withoutRowid ? read.all(perInsert, copied) : read.all(after, perInsert)) as unknown[][]
    if (!rows.length) break
    if (!table.withoutRowid) after = rows[rows.length - 1][0] as bigint
    const values = rows.map((r) => (table.withoutRowid ? r : r.slice(1)) as Param[])
    // In key order, a row pointing at a key up to this batch's last finds it in place by the statement's end.
    const last = table.rowidKey ? (after as Param) : undefined
    for (const i of later) {
      for (const v of values) {
        if (v[i] === null || (last !== undefined && (v[i] as bigint) <= (last as bigint))) continue
        pending.get(i)!.push([v[table.columns.indexOf(key!)], v[i]])
        v[i] = null
      }
    }
    await run(insert(rows.length), values.flat())
    copied += rows.length
  }
  for (const [i, pairs] of pending) {
    const column = table.columns[i]
    const [keyType, type] = [target.columns.get(key!)!, target.columns.get(column)!]
    for (let at = 0; at < pairs.length; at += perInsert) {
      const part = pairs.slice(at, at + perInsert)
      await run(
        `UPDATE ${ident(table.name)} AS t SET ${ident(column)} = v.value
           FROM (VALUES ${part.map(() => `(CAST(? AS ${keyType}), CAST(? AS ${type}))`).join(', ')}) AS v (key, value)
          WHERE t.${ident(key!)} = v.key`,
        part.flat(),
      )
    }
  }
  return copied
}

/**
 * Of the tables that hold rows, those whose rows are exactly what the migrations write into a new
 * database (the versions of the shared answers, say): the migrations run again in a scratch schema
 * inside the copy's transaction, the rows are compared, and the scratch schema is dropped.
 */
async function freshRows(q: Sql, tables: string[]): Promise<Set<string>> {
  const { home, path } = (await q.get<{ home: string; path: string }>(`SELECT current_schema() AS "home", current_setting('search_path') AS "path"`))!
  const scratch = `tamsel_copy_${randomBytes(8).toString('hex')}`
  await q.run(`CREATE SCHEMA ${scratch}`)
  await q.get('SELECT set_config(?, ?, true)', ['search_path', scratch])
  for (const m of MIGRATIONS) await q.run(m.postgres)
  await q.get('SELECT set_config(?, ?, true)', ['search_path', path])
  const fresh = new Set<string>()
  for (const t of tables) {
    const [ours, theirs] = [`${ident(home)}.${ident(t)}`, `${scratch}.${ident(t)}`]
    // As text: the scratch schema's collations are its own, and rows compare alike only as text.
    const differing = await q.get<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM (SELECT r::text FROM ${ours} r EXCEPT ALL SELECT r::text FROM ${theirs} r) a)
            + (SELECT COUNT(*) FROM (SELECT r::text FROM ${theirs} r EXCEPT ALL SELECT r::text FROM ${ours} r) b) AS n`,
    )
    if (differing!.n === 0) fresh.add(t)
  }
  await q.run(`DROP SCHEMA ${scratch} CASCADE`)
  return fresh
}

/** Every identity (or serial) column's sequence continues after the highest id copied. */
async function moveSequences(q: Sql): Promise<void> {
  const columns = await q.all<{ table: string; column: string; sequence: string }>(
    `SELECT table_name AS "table", column_name AS "column", pg_get_serial_sequence(format('%I.%I', table_schema, table_name), column_name) AS "sequence"
       FROM information_schema.columns
      WHERE table_schema = current_schema() AND pg_get_serial_sequence(format('%I.%I', table_schema, table_name), column_name) IS NOT NULL`,
  )
  for (const c of columns) {
    await q.get(`SELECT setval(?, m) FROM (SELECT MAX(${ident(c.column)}) AS m FROM ${ident(c.table)}) x WHERE m IS NOT NULL`, [c.sequence])
  }
}
