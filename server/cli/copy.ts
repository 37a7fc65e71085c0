// Copies the SQLite database into an empty PostgreSQL one: `npm run db:copy -- --to postgres://… [--from file.db]`.
import { dirname, join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { copyDatabase, CopyRefused, type CopyResult } from '../db/copy'
import { safeUrl } from '../db/index'
import { databaseOf } from '../startup'

const USAGE = `Usage: npm run db:copy -- --to postgres://user@host/db [--from file.db]
  --to    the empty PostgreSQL database (default: TAMSEL_DATABASE_URL)
  --from  the SQLite file (default: TAMSEL_DB, else .data/tamsel.db)`

/**
 * parseArgs is strict by default, so an unknown option or a stray positional throws. That ends the
 * run with status 2, the status a missing target gets too, while a failed copy ends with 1.
 */
function parse() {
  try {
    const { values } = parseArgs({ options: { to: { type: 'string' }, from: { type: 'string' }, help: { type: 'boolean', short: 'h' } } })
    return values
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`)
    process.exit(2)
  }
}

/** The compared figures side by side; the tables empty on both ends in one line. */
function table(result: CopyResult): string {
  // Figures are compared as text, hence '0'. A table with 0 rows in SQLite and 3 in PostgreSQL is
  // not ok, so it stays in the main table as DIFFERENT instead of joining the closing line.
  const empty = result.checks.filter((c) => c.ok && c.what.endsWith(' rows') && c.source === '0')
  const rows = result.checks.filter((c) => !empty.includes(c)).map((c) => [c.what, c.source, c.target, c.ok ? 'ok' : 'DIFFERENT'])
  const head = ['', 'SQLite', 'PostgreSQL', '']
  // The heading's own length goes into the maximum, so the widths hold even when no row is left.
  const width = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  // Names and verdicts align left, the two figures right; trimEnd drops the padding of an empty
  // last cell.
  const line = (r: string[]) => r.map((cell, i) => (i === 0 || i === 3 ? cell.padEnd(width[i]) : cell.padStart(width[i]))).join('  ').trimEnd()
  const none = empty.length ? [`no rows on either side: ${empty.map((c) => c.what.replace(/ rows$/, '')).join(', ')}`] : []
  return [line(head), ...rows.map(line), ...none].join('\n')
}

const args = parse()
if (args.help) {
  console.log(USAGE)
  process.exit(0)
}
/**
 * The option wins over the environment. An empty value given to --to does not fall back: it
 * reaches the usage error below.
 */
const to = args.to ?? process.env.TAMSEL_DATABASE_URL
if (!to) {
  console.error(`db:copy needs the target: --to postgres://…\n${USAGE}`)
  process.exit(2)
}
const from = args.from ? resolve(args.from) : databaseOf(process.env).file
console.log(`Copying ${from} into ${safeUrl(to)}`)
try {
  const started = Date.now()
  const result = await copyDatabase({ from, to })
  console.log(table(result))
  if (result.targetOnly.length) console.log(`Only on PostgreSQL, left empty: ${result.targetOnly.join(', ')}`)
  if (!result.ok) {
    console.error('The copy does not match its source: it was rolled back, the PostgreSQL database is still empty.')
    process.exit(1)
  }
  const rows = result.tables.reduce((n, t) => n + t.rows, 0)
  console.log(`Copied ${rows} rows of ${result.tables.length} tables in ${((Date.now() - started) / 1000).toFixed(1)} s.`)
  console.log(`Uploaded files are not rows: the servers on PostgreSQL serve them from the same directory (${process.env.TAMSEL_UPLOADS ?? join(dirname(from), 'uploads')}).`)
} catch (error) {
  // A CopyRefused speaks for itself, so its message is enough; anything else is printed whole,
  // with its stack.
  console.error(error instanceof CopyRefused ? error.message : error)
  process.exit(1)
}
