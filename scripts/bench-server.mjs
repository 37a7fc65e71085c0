// npm run bench:server: the API under load against a Fastify hello-world, on 127.0.0.1 only.
// Seeds two throw-away databases (the demo's 25 picture-and-text tasks, and 100,000), starts the real
// server (server/main.ts, production mode) on each and a hello-world beside it, then runs autocannon
// (100 connections) on the hello-world and each endpoint in turn, for a few rounds. Prints req/s,
// p50/p99, the ratio to the hello-world of the same round (median of the rounds) and the server's
// resident memory: fresh, idle after a warm-up, peak under load, and 10 s after the load. The
// uncached lists (on a server that shares no answer) run last, on a process of their own.
//
// With PostgreSQL among BENCH_ENGINES (sqlite,postgres; the default once BENCH_DATABASE_URL or
// TAMSEL_TEST_DATABASE_URL names a database), the 100,000-task data is seeded into a schema of its
// own there too, and each endpoint runs against one SQLite process, one PostgreSQL process and two
// PostgreSQL processes, back to back in each round. Two processes take the load the way a
// balancer would spread it, without a balancer's own cost: autocannon's connections alternate
// between the two ports. These runs fire from four client threads (one cannot load two
// processes), so their figures are compared with each other, not with the table above; the
// table prints each one's ratio to the single SQLite process. BENCH_ENGINES=postgres runs that
// comparison alone.
// Then the session mix, new connections while the server is saturated, and the start to the first
// answer (scripts/bench-sessions.mjs).
// Settings: BENCH_SECONDS (per run, default 5), BENCH_ROUNDS (default 3), BENCH_PARTS (the parts to
// run, default endpoints,engines,sessions,storm,start), BENCH_USERS (the session mix's loads, 100,1000),
// BENCH_PROCESSES (its PostgreSQL processes, 1,2,4), BENCH_START_PAIRS (5), BENCH_ENDPOINTS (only the
// endpoints whose names hold one of these comma-separated words).
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { durableUrl, seedSessions, sessionBench, startBench, startBuiltServer, stormBench } from './bench-sessions.mjs'

const SECONDS = Number(process.env.BENCH_SECONDS) || 5
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3
const CONNECTIONS = 100
const BIG = 100_000
const BROWSER = { 'accept-encoding': 'gzip, deflate, br, zstd' }
const PG_URL = process.env.BENCH_DATABASE_URL || process.env.TAMSEL_TEST_DATABASE_URL || ''
const ENGINES = (process.env.BENCH_ENGINES || (PG_URL ? 'sqlite,postgres' : 'sqlite')).split(',').map((e) => e.trim())
if (ENGINES.includes('postgres') && !PG_URL) {
  console.error('BENCH_ENGINES names postgres: set BENCH_DATABASE_URL (or TAMSEL_TEST_DATABASE_URL) to a database to make a schema in.')
  process.exit(1)
}
const CLIENT_THREADS = 4
const ENDPOINTS = (process.env.BENCH_ENDPOINTS || '').split(',').map((p) => p.trim()).filter(Boolean)
const PARTS = (process.env.BENCH_PARTS || 'endpoints,engines,sessions,storm,start').split(',').map((p) => p.trim())
const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const dir = mkdtempSync(join(tmpdir(), 'tamsel-bench-server-'))
const children = new Set()

const { openDatabase, postgresClient } = await import('../server/db/index.ts')
const { createRepos } = await import('../server/repos/index.ts')
const { seedDemo, seedTasks } = await import('../server/seed/index.ts')

/**
 * A PostgreSQL schema of the bench's own in PG_URL, dropped at the end; answers the URL that works
 * in it, with synchronous_commit on for its connections whatever the cluster's default.
 */
const pgSchemas = []
async function pgSchemaUrl() {
  const schema = `bench_${process.pid}_${Date.now().toString(36)}_${pgSchemas.length}`
  const client = postgresClient(PG_URL, 1)
  await client.unsafe(`CREATE SCHEMA ${schema}`)
  await client.end()
  pgSchemas.push(schema)
  const { urlForSchema } = await import('../server/db/testdb.ts')
  return durableUrl(urlForSchema(PG_URL, schema))
}
async function dropPgSchemas() {
  if (!pgSchemas.length) return
  const client = postgresClient(PG_URL, 1)
  for (const schema of pgSchemas) await client.unsafe(`DROP SCHEMA ${schema} CASCADE`)
  await client.end()
}

/**
 * A database with the demo and `tasks` picture-and-text tasks (a SQLite file, or the PostgreSQL
 * database at `url`); a rich user's token for the logged-in endpoints.
 */
async function seed(name, tasks, url) {
  const file = join(dir, `${name}.db`)
  const { db } = await openDatabase(url ? { url } : { file })
  const repos = createRepos(db, { now: Date.now, uploadsDir: join(dir, `${name}-uploads`) })
  await seedDemo(db)
  // In transactions of a thousand: on PostgreSQL one transaction of 100,000 inserts, each of which
  // also moves the same counter rows by trigger (open-task counts, shared answers' versions), gets
  // slower the longer it runs (over five minutes, against about half a minute in batches).
  for (let left = tasks - 25; left > 0; left -= 1000) await seedTasks(db, 1, Math.min(1000, left))
  const user = await repos.users.create({ mobile: '13712345678', nickname: '压测用户' })
  await repos.users.setLevel(user.id, 2)
  await repos.users.setAuditStatus(user.id, 1)
  await db.run('UPDATE users SET balance_fen = ? WHERE id = ?', [1e13, user.id])
  const token = await repos.tokens.issue(user.id)
  // The withdrawals come from 100 users, each connection as one of them.
  const withdrawers = []
  for (let i = 0; i < 100; i++) {
    const w = await repos.users.create({ mobile: `1779${String(i).padStart(7, '0')}`, nickname: `提现${i}` })
    await db.run('UPDATE users SET balance_fen = ?, audit_status = 1, level = 2 WHERE id = ?', [1e13, w.id])
    withdrawers.push(await repos.tokens.issue(w.id))
  }
  const taskId = (await db.get('SELECT id FROM tasks WHERE kind = 1 ORDER BY id DESC LIMIT 1')).id
  await db.close()
  return { file, url, token, taskId, withdrawers }
}

/** Starts a child that prints its address; resolves with the process and the address. */
function startChild(args, env, pattern) {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  children.add(child)
  child.on('exit', () => children.delete(child))
  return new Promise((resolveStart, reject) => {
    let out = ''
    child.stdout.on('data', (chunk) => {
      out += chunk
      const m = pattern.exec(out)
      if (m) resolveStart({ child, url: m[1] })
    })
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code})`)))
  })
}

const HELLO = `
import fastify from 'fastify'
const app = fastify()
app.get('/', async () => ({ hello: 'world' }))
const address = await app.listen({ port: 0, host: '127.0.0.1' })
console.log('hello at ' + address)
`
const startHello = () => startChild(['--input-type=module', '-e', HELLO], {}, /hello at (http:\/\/\S+)/)
/** The server as deployed (built to JavaScript, plain node), on the database `db` (its SQLite file, or its PostgreSQL URL). */
const startServer = (db) => startBuiltServer({ ...db, uploads: join(dir, db.url ? 'pg-uploads' : 'uploads') }, children)
// The same server with its shared answers off: every list request runs its query and compression.
const UNCACHED_SERVER = `
const { buildServer } = await import(${JSON.stringify(join(root, 'server/app.ts'))})
const app = await buildServer({
  dbFile: process.env.TAMSEL_DB,
  databaseUrl: process.env.TAMSEL_DATABASE_URL || undefined,
  uploadsDir: process.env.TAMSEL_UPLOADS || undefined,
  publicUrl: 'http://tamsel.bench.test',
  sharedAnswersMs: 0,
})
console.log('running at ' + (await app.listen({ port: 0, host: '127.0.0.1' })))
`
const startUncachedServer = (db) =>
  startChild(
    ['--import', 'tsx', '--input-type=module', '-e', UNCACHED_SERVER],
    { TAMSEL_DB: db.file, ...(db.url ? { TAMSEL_DATABASE_URL: db.url, TAMSEL_UPLOADS: join(dir, 'pg-uploads') } : {}), NODE_ENV: 'production' },
    /running at (http:\/\/[^\s/]+)/,
  )
const stop = async (server) => {
  server.child.kill('SIGTERM')
  await new Promise((r) => (server.child.exitCode === null ? server.child.on('exit', r) : r()))
}

const rssMb = (pid) => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024
  } catch {
    return NaN
  }
}
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** The endpoints under test, against one server. */
function endpoints(url, { token, taskId, withdrawers }, only) {
  const api = `${url}/tamsel-api`
  const all = [
    { name: 'task list, page 10, browser encoding', url: `${api}/api/comnet/list/1?start=0&page=10`, headers: BROWSER },
    { name: 'task list, page 160, browser encoding', url: `${api}/api/comnet/list/1?start=0&page=160`, headers: BROWSER },
    { name: 'task list, page 1280, browser encoding', url: `${api}/api/comnet/list/1?start=0&page=1280`, headers: BROWSER },
    // The same lists on a server that shares no answer: each request runs the query.
    { name: 'task list, page 10, uncached', url: `${api}/api/comnet/list/1?start=0&page=10`, headers: BROWSER, fresh: true },
    { name: 'task list, page 160, uncached', url: `${api}/api/comnet/list/1?start=0&page=160`, headers: BROWSER, fresh: true },
    { name: 'task detail', url: `${api}/api/comnet/info/${taskId}`, headers: BROWSER },
    { name: 'user information (token)', url: `${api}/api/user/userInfo`, headers: { ...BROWSER, authorization: token } },
    {
      name: 'withdrawals by 100 users (durable transaction)',
      url: `${api}/api/cash/getcash`,
      method: 'POST',
      headers: { ...BROWSER, authorization: withdrawers[0], 'content-type': 'application/json' },
      body: JSON.stringify({ money: 50 }),
      tokens: withdrawers,
    },
  ]
  const picked = ENDPOINTS.length ? all.filter((e) => ENDPOINTS.some((part) => e.name.includes(part))) : all
  return only ? picked.filter((e) => only.includes(e.name)) : picked
}

/** A run on one address, or on several at once (the connections alternate between them), from `workers` threads. */
function cannon(target, seconds, workers) {
  // Each connection takes a token of its own (scripts/bench-client-token.cjs, which the client threads load too).
  if (target.tokens) process.env.BENCH_CLIENT_TOKENS = target.tokens.join(',')
  return autocannon({
    ...(target.tokens ? { setupClient: join(root, 'scripts/bench-client-token.cjs') } : {}),
    url: target.url,
    method: target.method ?? 'GET',
    headers: target.headers,
    body: target.body,
    connections: CONNECTIONS,
    duration: seconds,
    ...(workers ? { workers } : {}),
  })
}

/** One answer of each endpoint, checked: status, envelope code, encoding and size on the wire. */
async function probe(target) {
  const { request } = await import('node:http')
  return new Promise((resolveProbe, reject) => {
    const req = request(target.url, { method: target.method ?? 'GET', headers: target.headers }, (res) => {
      let bytes = 0
      res.on('data', (c) => (bytes += c.length))
      res.on('end', () => resolveProbe({ status: res.statusCode, encoding: res.headers['content-encoding'] ?? 'identity', bytes }))
    })
    req.on('error', reject)
    req.end(target.body)
  })
}

/** Runs the rounds of one set of endpoints; answers the table rows and the peak memory under the load. */
async function rounds(label, pid, hello, targets, memory) {
  // A short run of each endpoint warms the server up (compiled code, caches); its memory at rest
  // after that is the idle figure the load is held to, beside the one of the fresh process.
  for (const t of targets) await cannon(t, 1)
  await sleep(4000)
  memory['warm idle MB'] = Math.round(rssMb(pid))
  let peak = rssMb(pid)
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 200)
  const runs = new Map(targets.map((t) => [t.name, []]))
  const hellos = []
  for (let round = 0; round < ROUNDS; round++) {
    const h = await cannon({ url: hello.url }, SECONDS)
    hellos.push(h)
    for (const t of targets) {
      const r = await cannon(t, SECONDS)
      if (r.non2xx || r.errors) console.warn(`${label} ${t.name}: ${r.non2xx} non-2xx, ${r.errors} errors`)
      runs.get(t.name).push({ r, ratio: r.requests.average / h.requests.average })
    }
    process.stdout.write(`  ${label}: round ${round + 1}/${ROUNDS} done\n`)
  }
  clearInterval(sampler)
  memory['under load MB'] = Math.round(peak)
  await sleep(10_000)
  memory['10 s after MB'] = Math.round(rssMb(pid))
  const row = (name, rs, ratio, wire) => ({
    db: label,
    endpoint: name,
    'req/s': Math.round(median(rs.map((r) => r.requests.average))),
    'vs hello': ratio === undefined ? '' : Number(ratio.toFixed(3)),
    'p50 ms': median(rs.map((r) => r.latency.p50)),
    'p99 ms': median(rs.map((r) => r.latency.p99)),
    wire: wire ?? '',
  })
  const rows = [row('hello-world', hellos, 1)]
  for (const t of targets) {
    const rs = runs.get(t.name)
    rows.push(row(t.name, rs.map((x) => x.r), median(rs.map((x) => x.ratio)), t.wire))
  }
  return rows
}

/** Probes each endpoint once, then runs its rounds; `memory` gets the figures of the load. */
async function benchServer(label, load, server, hello, targets) {
  const pid = server.child.pid
  await sleep(1000)
  for (const t of targets) {
    const p = await probe(t)
    if (p.status !== 200) throw new Error(`${label} ${t.name}: HTTP ${p.status}`)
    t.wire = `${p.bytes} B ${p.encoding}`
  }
  const memory = { db: label, load, 'fresh MB': Math.round(rssMb(pid)) }
  const rows = await rounds(label, pid, hello, targets, memory)
  return { rows, memory }
}

/** The single-process SQLite tables: each endpoint against the hello-world, at 100,000 tasks and at 25. */
async function sqliteTables(big) {
  const demo = await seed('demo', 25)
  const hello = await startHello()
  const tables = []
  const memory = []

  const bigLabel = `${BIG.toLocaleString('en')} tasks`
  for (const [label, db, only] of [
    [bigLabel, big],
    ['25 tasks', demo, ['task list, page 10, browser encoding', 'task list, page 10, uncached', 'task detail']],
  ]) {
    // The endpoints of the targets on the server as deployed; the uncached lists on a fresh process
    // of the same server with its shared answers off.
    const targets = endpoints('', db, only)
    for (const [load, fresh, start] of [['the targets', false, startServer], ['uncached lists', true, startUncachedServer]]) {
      const server = await start(db)
      const mine = targets.filter((t) => !!t.fresh === fresh).map((t) => ({ ...t, url: server.url + t.url }))
      const result = await benchServer(label, load, server, hello, mine)
      tables.push(...(fresh ? result.rows.slice(1) : result.rows))
      memory.push(result.memory)
      await stop(server)
    }
  }
  await stop(hello)

  console.log(`\nautocannon, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s; medians of the rounds; "vs hello" pairs each run with the hello-world of its round`)
  console.table(tables)
  console.table(memory)
  // Flat with the data: the page-10 list at 100,000 tasks against the same list at 25, both as raw
  // req/s and as their ratios to the hello-world of their own rounds (which cancels the machine's
  // load changing between the two databases' runs).
  const row = (db, endpoint) => tables.find((r) => r.db === db && r.endpoint === endpoint)
  for (const endpoint of ['task list, page 10, browser encoding', 'task list, page 10, uncached']) {
    const [small, large] = [row('25 tasks', endpoint), row(bigLabel, endpoint)]
    console.log(
      `${endpoint}: 25 tasks ${small['req/s']} req/s (${small['vs hello']}×), ${bigLabel} ${large['req/s']} req/s (${large['vs hello']}×); ` +
        `slowdown ${(small['req/s'] / large['req/s']).toFixed(2)}× raw, ${(small['vs hello'] / large['vs hello']).toFixed(2)}× paired (target ≤ 1.2×)`,
    )
  }
}

// Two PostgreSQL processes reach this share of one SQLite process's throughput on these endpoints.
const SCALE_TARGETS = { 'task list, page 10, browser encoding': 1.5, 'user information (token)': 1.5, 'withdrawals by 100 users (durable transaction)': 1.2 }

/**
 * Each endpoint on one SQLite process, one PostgreSQL process and two PostgreSQL processes (the
 * same data in each database), the three back to back for each endpoint in every round, so that
 * the machine's load changing over the run touches all three alike.
 */
async function engineComparison(big, pgBig) {
  const setups = [
    { name: 'SQLite, 1 process', db: big, count: 1 },
    { name: 'PostgreSQL, 1 process', db: pgBig, count: 1 },
    { name: 'PostgreSQL, 2 processes', db: pgBig, count: 2 },
  ]
  const runs = new Map()
  for (const [fresh, start] of [[false, startServer], [true, startUncachedServer]]) {
    const sqlite = await start(big)
    const pg = await Promise.all([start(pgBig), start(pgBig)])
    const serversOf = (s) => (s.db === big ? [sqlite] : pg.slice(0, s.count))
    const targetsOf = (s) =>
      endpoints('', s.db)
        .filter((t) => !!t.fresh === fresh)
        .map((t) => {
          const urls = serversOf(s).map((server) => server.url + t.url)
          return { ...t, url: urls.length === 1 ? urls[0] : urls, single: urls[0] }
        })
    await sleep(1000)
    for (const s of setups) {
      for (const t of targetsOf(s)) {
        for (const url of [t.url].flat()) {
          const p = await probe({ ...t, url })
          if (p.status !== 200) throw new Error(`${s.name} ${t.name}: HTTP ${p.status}`)
        }
        await cannon(t, 1, CLIENT_THREADS) // warm-up
      }
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of targetsOf(setups[0]).map((t) => t.name)) {
        for (const s of setups) {
          const t = targetsOf(s).find((x) => x.name === name)
          const r = await cannon(t, SECONDS, CLIENT_THREADS)
          if (r.non2xx || r.errors) console.warn(`${s.name} ${name}: ${r.non2xx} non-2xx, ${r.errors} errors`)
          const key = `${s.name}|${name}`
          runs.set(key, [...(runs.get(key) ?? []), r])
        }
      }
      process.stdout.write(`  engines${fresh ? ', uncached lists' : ''}: round ${round + 1}/${ROUNDS} done\n`)
    }
    await Promise.all([sqlite, ...pg].map(stop))
  }

  const rps = (s, name) => Math.round(median(runs.get(`${s.name}|${name}`).map((r) => r.requests.average)))
  const p99 = (s, name) => median(runs.get(`${s.name}|${name}`).map((r) => r.latency.p99))
  const table = endpoints('', big).map(({ name }) => {
    const base = rps(setups[0], name)
    const row = { endpoint: name }
    for (const s of setups) {
      row[`${s.name} req/s`] = rps(s, name)
      if (s !== setups[0]) row[`${s.name} ×SQLite`] = Number((rps(s, name) / base).toFixed(2))
    }
    row['p99 ms (SQLite / PG 1 / PG 2)'] = setups.map((s) => p99(s, name)).join(' / ')
    row.target = SCALE_TARGETS[name] ? `≥ ${SCALE_TARGETS[name]}× with 2` : ''
    return row
  })
  console.log(
    `\nEngines at ${BIG.toLocaleString('en')} tasks: autocannon, ${CONNECTIONS} connections from ${CLIENT_THREADS} threads ` +
      `(on two processes they alternate between the two ports), ${ROUNDS} rounds of ${SECONDS} s; medians of the rounds`,
  )
  console.table(table)
  for (const [name, target] of Object.entries(SCALE_TARGETS).filter(([name]) => runs.has(`${setups[0].name}|${name}`))) {
    const ratio = rps(setups[2], name) / rps(setups[0], name)
    console.log(`${name}: two PostgreSQL processes ${ratio.toFixed(2)}× one SQLite process (target ≥ ${target}×) ${ratio >= target ? 'met' : 'NOT met'}`)
  }
}

async function main() {
  const postgres = ENGINES.includes('postgres')
  const { buildServer } = await import('./build-server.mjs')
  await buildServer()
  if (PARTS.includes('endpoints') || PARTS.includes('engines')) {
    console.log(`Seeding ${BIG.toLocaleString('en')} tasks and the demo's 25 in ${dir}${postgres ? ' and in a PostgreSQL schema' : ''}…`)
    const big = await seed('big', BIG)
    const pgBig = postgres ? await seed('big-pg', BIG, await pgSchemaUrl()) : undefined
    if (ENGINES.includes('sqlite') && PARTS.includes('endpoints')) await sqliteTables(big)
    if (postgres && PARTS.includes('engines')) await engineComparison(big, pgBig)
  }
  if (PARTS.includes('sessions') || PARTS.includes('storm')) {
    console.log(`\nSeeding the session mix (3,000 users, 1,525 tasks)${postgres ? ' on both engines' : ''}…`)
    const sqlite = await seedSessions('sessions', dir)
    const pg = postgres ? await seedSessions('sessions-pg', dir, await pgSchemaUrl()) : undefined
    if (PARTS.includes('sessions')) await sessionBench({ sqlite, pg, seconds: SECONDS, rounds: ROUNDS, children })
    if (PARTS.includes('storm')) await stormBench({ sqlite, pg, seconds: Math.max(SECONDS, 3), rounds: ROUNDS, children })
  }
  if (PARTS.includes('start')) await startBench({ dir, children, pairs: Number(process.env.BENCH_START_PAIRS) || 5 })
}

const cleanUp = async () => {
  for (const c of children) c.kill('SIGTERM')
  await sleep(500)
  await dropPgSchemas().catch((e) => console.warn(`the bench schemas ${pgSchemas.join(', ')} stay: ${e.message}`))
  rmSync(dir, { recursive: true, force: true })
}
// An interrupted run leaves no schema or files behind either.
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void cleanUp().finally(() => process.exit(130)))
try {
  await main()
} finally {
  await cleanUp()
}
