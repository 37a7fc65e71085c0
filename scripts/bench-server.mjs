// npm run bench:server: the API under load against a Fastify hello-world, on 127.0.0.1 only.
// Seeds two throw-away databases (the demo's 25 picture-and-text tasks, and 100,000), starts the real
// server (server/main.ts, production mode) on each and a hello-world beside it, then runs autocannon
// (100 connections) on the hello-world and each endpoint in turn, for a few rounds. Prints req/s,
// p50/p99, the ratio to the hello-world of the same round (median of the rounds) and the server's
// resident memory: fresh, idle after a warm-up, peak under load, and 10 s after the load. The
// uncached lists (on a server that shares no answer) run last, on a process of their own.
// Settings: BENCH_SECONDS (per run, default 5), BENCH_ROUNDS (default 3).
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const SECONDS = Number(process.env.BENCH_SECONDS) || 5
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3
const CONNECTIONS = 100
const BIG = 100_000
const BROWSER = { 'accept-encoding': 'gzip, deflate, br, zstd' }
const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const dir = mkdtempSync(join(tmpdir(), 'tamsel-bench-server-'))
const children = new Set()

const { openDb } = await import('../server/db/index.ts')
const { createRepos } = await import('../server/repos/index.ts')
const { seedDemo, seedTasks } = await import('../server/seed/index.ts')

/** A database with the demo and `tasks` picture-and-text tasks; a rich user's token for the logged-in endpoints. */
function seed(name, tasks) {
  const file = join(dir, `${name}.db`)
  const db = openDb(file)
  const repos = createRepos(db, { now: Date.now, uploadsDir: join(dir, `${name}-uploads`) })
  seedDemo(db, repos)
  if (tasks > 25) seedTasks(db, 1, tasks - 25)
  const user = repos.users.create({ mobile: '13712345678', nickname: '压测用户' })
  repos.users.setLevel(user.id, 2)
  repos.users.setAuditStatus(user.id, 1)
  db.prepare('UPDATE users SET balance_fen = ? WHERE id = ?').run(1e13, user.id)
  const token = repos.tokens.issue(user.id)
  const taskId = db.prepare('SELECT id FROM tasks WHERE kind = 1 ORDER BY id DESC LIMIT 1').get().id
  db.close()
  return { file, token, taskId }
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
const startServer = (file) =>
  startChild(
    ['--import', 'tsx', 'server/main.ts'],
    { TAMSEL_DB: file, PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'production', PUBLIC_URL: 'http://tamsel.bench.test', LOG: '0' },
    /running at (http:\/\/[^\s/]+)/,
  )
// The same server with its shared answers off: every list request runs its query and compression.
const UNCACHED_SERVER = `
const { buildServer } = await import(${JSON.stringify(join(root, 'server/app.ts'))})
const app = await buildServer({ dbFile: process.env.TAMSEL_DB, publicUrl: 'http://tamsel.bench.test', sharedAnswersMs: 0 })
console.log('running at ' + (await app.listen({ port: 0, host: '127.0.0.1' })))
`
const startUncachedServer = (file) =>
  startChild(['--import', 'tsx', '--input-type=module', '-e', UNCACHED_SERVER], { TAMSEL_DB: file, NODE_ENV: 'production' }, /running at (http:\/\/[^\s/]+)/)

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
function endpoints(url, { token, taskId }, only) {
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
      name: 'withdrawal (durable transaction)',
      url: `${api}/api/cash/getcash`,
      method: 'POST',
      headers: { ...BROWSER, authorization: token, 'content-type': 'application/json' },
      body: JSON.stringify({ money: 50 }),
    },
  ]
  return only ? all.filter((e) => only.includes(e.name)) : all
}

function cannon(target, seconds) {
  return autocannon({
    url: target.url,
    method: target.method ?? 'GET',
    headers: target.headers,
    body: target.body,
    connections: CONNECTIONS,
    duration: seconds,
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

async function main() {
  console.log(`Seeding ${BIG.toLocaleString('en')} tasks and the demo's 25 in ${dir}…`)
  const big = seed('big', BIG)
  const demo = seed('demo', 25)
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
      const server = await start(db.file)
      const mine = targets.filter((t) => !!t.fresh === fresh).map((t) => ({ ...t, url: server.url + t.url }))
      const result = await benchServer(label, load, server, hello, mine)
      tables.push(...(fresh ? result.rows.slice(1) : result.rows))
      memory.push(result.memory)
      server.child.kill('SIGTERM')
      await new Promise((r) => (server.child.exitCode === null ? server.child.on('exit', r) : r()))
    }
  }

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

try {
  await main()
} finally {
  for (const c of children) c.kill('SIGTERM')
  rmSync(dir, { recursive: true, force: true })
}
