// Parts of npm run bench:server that measure the server as people use it, on 127.0.0.1 only:
//
// - start: a production `npm start` from the spawn to its first answer, against `npm start` of a
//   Fastify hello-world project, in alternating pairs;
// - sessions: the session mix. 3,000 users (level 2, audited, each with a login) and 1,525
//   picture-and-text tasks are seeded with the server's own code; each virtual user has a
//   keep-alive connection and a login of its own, all of them connect at the same moment, and each
//   plays sessions for BENCH_SECONDS: two list pages, a task's detail, the user information, the
//   ranking, a claim of that task, a small picture upload and the proof submission (scripts/
//   session-worker.mjs, on client threads). With 100 and with 1,000 users, on one SQLite process
//   and on 1, 2 and 4 PostgreSQL processes (each user keeps to one process, as behind a balancer
//   with sticky connections), back to back in every round. Prints sessions/s and its ratio to the
//   SQLite process of the same round, p50/p99 per request kind and each user's wait for its first
//   answer.
//
// PostgreSQL runs with synchronous_commit on for these connections (set in the URL's options, so
// whatever the cluster's postgresql.conf says, each commit waits for its WAL write).
import { spawn } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { buildServer, SERVER_BUILD } from './build-server.mjs'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const USERS = 3000
const LOADS = (process.env.BENCH_USERS || '100,1000').split(',').map(Number)
const PG_PROCESSES = (process.env.BENCH_PROCESSES || '1,2,4').split(',').map(Number)
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS) || 6
const KINDS = ['list page 1', 'list page 2', 'detail', 'user info', 'ranking', 'claim', 'upload', 'submit']

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const percentile = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN)
const ms = (x) => (Number.isFinite(x) ? (x < 10 ? Number(x.toFixed(1)) : Math.round(x)) : '∞')

/** A child process that prints its address; resolves with the process, the address and when it was seen. */
export function startChild(command, args, env, pattern, children, cwd = root) {
  const t0 = performance.now()
  const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  children.add(child)
  child.on('exit', () => children.delete(child))
  return new Promise((resolveStart, reject) => {
    let out = ''
    child.stdout.on('data', (chunk) => {
      out += chunk
      const m = pattern.exec(out)
      if (m) {
        out = ''
        resolveStart({ child, url: m[1], t0 })
      }
    })
    child.on('exit', (code) => reject(new Error(`${command} ${args.join(' ')} exited (${code})`)))
  })
}

export const stopChild = async (server) => {
  if (server.child.exitCode !== null) return
  server.child.kill('SIGTERM')
  await new Promise((r) => server.child.on('exit', r))
}

/** The production server, built to JavaScript and run by plain node, on a SQLite file or a PostgreSQL URL. */
export function startBuiltServer(db, children, extraEnv = {}) {
  return startChild(
    process.execPath,
    [SERVER_BUILD],
    {
      TAMSEL_DB: db.file,
      ...(db.url ? { TAMSEL_DATABASE_URL: db.url } : {}),
      TAMSEL_UPLOADS: db.uploads,
      PORT: '0',
      HOST: '127.0.0.1',
      NODE_ENV: 'production',
      PUBLIC_URL: 'http://tamsel.bench.test',
      LOG: '0',
      ...extraEnv,
    },
    /running at (http:\/\/[^\s/]+)/,
    children,
  )
}

/** The URL with synchronous_commit on for its connections, whatever the cluster's default. */
export function durableUrl(url) {
  const u = new URL(url)
  const options = u.searchParams.get('options')
  u.searchParams.set('options', `${options ? `${options} ` : ''}-c synchronous_commit=on`)
  return u.toString()
}

// ---------------------------------------------------------------- start to first answer

const HELLO_PROJECT = {
  'package.json': JSON.stringify({ name: 'hello', private: true, type: 'module', scripts: { start: 'node hello.mjs' } }),
  'hello.mjs': `import fastify from 'fastify'
const app = fastify()
app.get('/', async () => ({ hello: 'world' }))
console.log('hello at ' + (await app.listen({ port: Number(process.env.PORT) || 0, host: '127.0.0.1' })))
`,
}

/** Spawn to first answer of `npm start` in `cwd`, in ms. */
async function firstAnswer(cwd, env, pattern, path, children) {
  const t0 = performance.now()
  const server = await startChild('npm', ['start', '--silent'], env, pattern, children, cwd)
  const res = await fetch(server.url + path)
  await res.arrayBuffer()
  const took = performance.now() - t0
  if (res.status !== 200) throw new Error(`${cwd}: first answer HTTP ${res.status}`)
  // npm passes the signal on to the server it started.
  await stopChild(server)
  return took
}

export async function startBench({ dir, children, pairs }) {
  const hello = join(root, '.bench', 'hello-world')
  mkdirSync(hello, { recursive: true })
  for (const [name, text] of Object.entries(HELLO_PROJECT)) writeFileSync(join(hello, name), text)
  const env = {
    NODE_ENV: 'production',
    PORT: '0',
    HOST: '127.0.0.1',
    PUBLIC_URL: 'http://tamsel.bench.test',
    TAMSEL_DB: join(dir, 'start.db'),
    TAMSEL_UPLOADS: join(dir, 'start-uploads'),
  }
  const tamsel = () => firstAnswer(root, env, /running at (http:\/\/[^\s/]+)/, '/tamsel-api/api/comnet/list/1?start=0&page=10', children)
  const fastify = () => firstAnswer(hello, { PORT: '0' }, /hello at (http:\/\/\S+)/, '/', children)
  // The first start creates the database and builds what is stale; it is not measured.
  console.log('\nStart to first answer: a first start builds what is stale and creates the database…')
  await tamsel()
  await fastify()
  const rows = []
  for (let i = 0; i < pairs; i++) {
    const [a, b] = i % 2 ? [await fastify(), await tamsel()].reverse() : [await tamsel(), await fastify()]
    rows.push({ pair: i + 1, 'Tamsel ms': Math.round(a), 'hello-world ms': Math.round(b), ratio: Number((a / b).toFixed(2)) })
  }
  console.table(rows)
  const ratio = median(rows.map((r) => r.ratio))
  console.log(
    `production npm start to the first answer: median ${Math.round(median(rows.map((r) => r['Tamsel ms'])))} ms, ` +
      `${ratio.toFixed(2)}× a Fastify hello-world's npm start (target ≤ 2×) ${ratio <= 2 ? 'met' : 'NOT met'}`,
  )
}

// ---------------------------------------------------------------- the session mix

/** A small real picture for the uploads. */
const PICTURE = readFileSync(join(root, 'src/static/yaoqiu.png'))

/** 3,000 users who may claim everything, 1,525 open picture-and-text tasks with room for every claim. */
export async function seedSessions(name, dir, url) {
  const { openDatabase } = await import('../server/db/index.ts')
  const { createRepos } = await import('../server/repos/index.ts')
  const { seedDemo, seedTasks } = await import('../server/seed/index.ts')
  const file = join(dir, `${name}.db`)
  const { db } = await openDatabase(url ? { url } : { file })
  const repos = createRepos(db, { now: Date.now, uploadsDir: join(dir, `${name}-uploads`) })
  await seedDemo(db)
  await seedTasks(db, 1, 1500)
  await db.run('UPDATE tasks SET total_count = 100000000, closed_at = NULL WHERE kind = 1')
  const tasks = (await db.all('SELECT id FROM tasks WHERE kind = 1 ORDER BY id')).map((r) => r.id)
  const users = []
  for (let i = 0; i < USERS; i += 100) {
    users.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(100, USERS - i) }, async (_, k) => {
          const user = await repos.users.create({ mobile: `166${String(i + k).padStart(8, '0')}`, nickname: `会话${i + k}` })
          await repos.users.setLevel(user.id, 2)
          await repos.users.setAuditStatus(user.id, 1)
          return { uid: user.uid, token: await repos.tokens.issue(user.id) }
        }),
      )),
    )
  }
  await db.close()
  return { name, file, url, uploads: join(dir, `${name}-uploads`), tasks, users, cursors: new Array(USERS).fill(0) }
}

/** CPU time a process has used, in µs (user and system, from /proc). */
function cpuMicros(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100
  } catch {
    return NaN
  }
}

/** Threads of newcomers: `count` connections that arrive together after `afterMs`, each waiting for one answer. */
function newcomerThreads(servers, count, afterMs) {
  const threads = Math.min(CLIENT_THREADS, count)
  return Array.from({ length: threads }, (_, w) => {
    const mine = Array.from({ length: count }, (_, i) => i)
      .filter((i) => i % threads === w)
      .map((i) => ({ base: servers[i % servers.length].url }))
    return new Promise((resolveRun, reject) => {
      const worker = new Worker(new URL('./session-worker.mjs', import.meta.url), { workerData: { users: mine, seconds: 0, picture: PICTURE, arriveAfterMs: afterMs } })
      worker.once('message', (m) => resolveRun(m.firstAnswerMs))
      worker.once('error', reject)
    })
  })
}

/**
 * One run: `load` users on `servers` for `seconds`, and `newcomers` more connections arriving
 * together a third of the way in; answers the merged figures of the client threads.
 */
async function sessionRun(data, servers, load, seconds, newcomers = 0) {
  const arrivals = newcomers ? Promise.all(newcomerThreads(servers, newcomers, (seconds * 1000) / 3)) : Promise.resolve([])
  const cpuBefore = servers.reduce((sum, s) => sum + cpuMicros(s.child.pid), 0)
  const perUser = data.tasks.length
  const vus = Array.from({ length: load }, (_, i) => {
    const at = data.cursors[i]
    // Each user goes through the tasks in an order of its own, never claiming one twice.
    const tasks = []
    for (let k = at; k < Math.min(perUser, at + 2000); k++) tasks.push(data.tasks[(i * 37 + k) % perUser])
    return { ...data.users[i], base: servers[i % servers.length].url, tasks, index: i }
  })
  const threads = Math.min(CLIENT_THREADS, load)
  const results = await Promise.all(
    Array.from({ length: threads }, (_, w) => {
      const mine = vus.filter((_, i) => i % threads === w)
      return new Promise((resolveRun, reject) => {
        const worker = new Worker(new URL('./session-worker.mjs', import.meta.url), { workerData: { users: mine, seconds, picture: PICTURE } })
        worker.once('message', (m) => resolveRun({ ...m, mine }))
        worker.once('error', reject)
      })
    }),
  )
  const latency = Object.fromEntries(KINDS.map((k) => [k, []]))
  const errors = {}
  const sessionMs = []
  const firstAnswerMs = []
  let sessions = 0
  for (const r of results) {
    for (const k of KINDS) latency[k].push(...r.latency[k])
    for (const [k, e] of Object.entries(r.errors)) {
      errors[k] ??= { count: 0, sample: e.sample }
      errors[k].count += e.count
    }
    sessionMs.push(...r.sessionMs)
    firstAnswerMs.push(...r.firstAnswerMs)
    sessions += r.sessions
    r.mine.forEach((u, k) => (data.cursors[u.index] += r.used[k]))
  }
  const newcomerMs = (await arrivals).flat().sort((a, b) => a - b)
  const cpu = servers.reduce((sum, s) => sum + cpuMicros(s.child.pid), 0) - cpuBefore
  const requests = KINDS.reduce((n, k) => n + latency[k].length, 0)
  for (const k of KINDS) latency[k].sort((a, b) => a - b)
  sessionMs.sort((a, b) => a - b)
  firstAnswerMs.sort((a, b) => a - b)
  return { sessionsPerSecond: sessions / seconds, latency, errors, sessionMs, firstAnswerMs, newcomerMs, cpuPerRequest: cpu / requests, cpuShare: cpu / (seconds * 1e6 * servers.length) }
}

/**
 * The session mix on one SQLite process and on 1, 2 and 4 PostgreSQL processes (`pg`: seeded data
 * in a PostgreSQL schema, or none), every setup back to back within a round.
 */
export async function sessionBench({ sqlite, pg, seconds, rounds, children, serverEnv = {} }) {
  await buildServer()
  const env = { TAMSEL_UPLOAD_DAILY_FILES: '100000000', TAMSEL_UPLOAD_DAILY_MB: '100000000', ...serverEnv }
  const sqliteServer = await startBuiltServer(sqlite, children, env)
  const pgServers = pg ? await Promise.all(Array.from({ length: Math.max(...PG_PROCESSES) }, () => startBuiltServer(pg, children, env))) : []
  const setups = [
    { name: 'SQLite, 1 process', data: sqlite, servers: [sqliteServer] },
    ...(pg ? PG_PROCESSES.map((n) => ({ name: `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, data: pg, servers: pgServers.slice(0, n) })) : []),
  ]
  await sleep(500)
  for (const s of setups) await sessionRun(s.data, s.servers, 100, 1) // warm-up
  const runs = new Map()
  for (let round = 0; round < rounds; round++) {
    for (const load of LOADS) {
      for (const s of setups) {
        const r = await sessionRun(s.data, s.servers, load, seconds)
        for (const [k, e] of Object.entries(r.errors)) console.warn(`  ${s.name}, ${load} users, ${k}: ${e.count} failed (${e.sample})`)
        const key = `${load}|${s.name}`
        runs.set(key, [...(runs.get(key) ?? []), r])
        // Let the machine settle between runs: a thousand connections close behind each one.
        await sleep(1000)
      }
      process.stdout.write(`  sessions: round ${round + 1}/${rounds}, ${load} users done\n`)
    }
  }
  await Promise.all([sqliteServer, ...pgServers].map(stopChild))

  const med = (key, f) => median(runs.get(key).map(f))
  const summary = []
  const kinds = []
  for (const load of LOADS) {
    const base = med(`${load}|${setups[0].name}`, (r) => r.sessionsPerSecond)
    for (const s of setups) {
      const key = `${load}|${s.name}`
      const rps = med(key, (r) => r.sessionsPerSecond)
      summary.push({
        users: load,
        setup: s.name,
        'sessions/s': Math.round(rps),
        '×SQLite': Number((rps / base).toFixed(2)),
        'session p50 ms': ms(med(key, (r) => percentile(r.sessionMs, 50))),
        'session p99 ms': ms(med(key, (r) => percentile(r.sessionMs, 99))),
        'first answer p99 ms': ms(med(key, (r) => percentile(r.firstAnswerMs, 99))),
        'first answer max ms': ms(med(key, (r) => r.firstAnswerMs[r.firstAnswerMs.length - 1])),
        'server CPU µs/request': Math.round(med(key, (r) => r.cpuPerRequest)),
        'CPU per process': `${Math.round(med(key, (r) => r.cpuShare) * 100)} %`,
      })
      const row = { users: load, setup: s.name }
      for (const k of KINDS) row[k] = `${ms(med(key, (r) => percentile(r.latency[k], 50)))} / ${ms(med(key, (r) => percentile(r.latency[k], 99)))}`
      kinds.push(row)
    }
  }
  console.log(
    `\nSession mix: ${USERS.toLocaleString('en')} users and 1,525 tasks seeded; ${rounds} round${rounds > 1 ? 's' : ''} of ${seconds} s per setup and load, ` +
      `medians of the rounds; every user on its own connection, all connecting at once; ${CLIENT_THREADS} client threads`,
  )
  console.table(summary)
  console.log('p50 / p99 ms per request kind')
  console.table(kinds)
  const get = (load, name) => summary.find((r) => r.users === load && r.setup === name)
  const verdict = (ok) => (ok ? 'met' : 'NOT met')
  const top = Math.max(...LOADS)
  const sqlite1 = get(top, setups[0].name)
  const first = med(`${top}|${setups[0].name}`, (r) => r.firstAnswerMs[r.firstAnswerMs.length - 1])
  console.log(`${top} users, SQLite 1 process: slowest first answer ${ms(first)} ms (target ≤ 2000) ${verdict(first <= 2000)}`)
  const pg2 = pg && get(top, 'PostgreSQL, 2 processes')
  const pg4 = pg && get(top, 'PostgreSQL, 4 processes')
  if (pg2) {
    console.log(`${top} users: PostgreSQL 2 processes ${pg2['×SQLite']}× one SQLite process (target ≥ 1.2×) ${verdict(pg2['×SQLite'] >= 1.2)}`)
    for (const k of ['claim', 'submit']) {
      const p99 = med(`${top}|PostgreSQL, 2 processes`, (r) => percentile(r.latency[k], 99))
      console.log(`${top} users: ${k} p99 on PostgreSQL 2 processes ${ms(p99)} ms (target ≤ 250) ${verdict(p99 <= 250)}`)
    }
  }
  if (pg2 && pg4) {
    const gain = pg4['sessions/s'] / pg2['sessions/s']
    console.log(`${top} users: PostgreSQL 4 processes ${gain.toFixed(2)}× two (target ≥ 1.6×) ${verdict(gain >= 1.6)}`)
  }
  if (sqlite1) return { summary, kinds }
}

/**
 * New connections while the server is saturated: 1,000 users play sessions and, a third of the way
 * into the run, 1,000 more connections arrive together, each asking for the first list page. Prints
 * how long the newcomers waited for that answer, on one SQLite process and on 2 and 4 PostgreSQL
 * processes.
 */
export async function stormBench({ sqlite, pg, seconds, rounds, children, serverEnv = {} }) {
  await buildServer()
  const env = { TAMSEL_UPLOAD_DAILY_FILES: '100000000', TAMSEL_UPLOAD_DAILY_MB: '100000000', ...serverEnv }
  const setups = [{ name: 'SQLite, 1 process', data: sqlite, servers: [await startBuiltServer(sqlite, children, env)] }]
  if (pg) {
    const pgServers = await Promise.all(Array.from({ length: 4 }, () => startBuiltServer(pg, children, env)))
    setups.push({ name: 'PostgreSQL, 2 processes', data: pg, servers: pgServers.slice(0, 2) }, { name: 'PostgreSQL, 4 processes', data: pg, servers: pgServers })
  }
  await sleep(500)
  const rows = []
  const runs = new Map()
  for (let round = 0; round < rounds; round++) {
    for (const s of setups) {
      const r = await sessionRun(s.data, s.servers, 1000, seconds, 1000)
      runs.set(s.name, [...(runs.get(s.name) ?? []), r])
      await sleep(1000)
    }
  }
  for (const s of setups) {
    const rs = runs.get(s.name)
    const med = (f) => median(rs.map(f))
    rows.push({
      setup: s.name,
      'busy users sessions/s': Math.round(med((r) => r.sessionsPerSecond)),
      'newcomers first answer p50 ms': ms(med((r) => percentile(r.newcomerMs, 50))),
      'p99 ms': ms(med((r) => percentile(r.newcomerMs, 99))),
      'max ms': ms(med((r) => r.newcomerMs[r.newcomerMs.length - 1])),
    })
  }
  await Promise.all([...new Set(setups.flatMap((s) => s.servers))].map(stopChild))
  console.log(`\nNew connections while saturated: 1,000 users in sessions, and 1,000 more connections arriving together ${Math.round(seconds / 3)} s in; ${rounds} round${rounds > 1 ? 's' : ''}, medians`)
  console.table(rows)
  for (const r of rows) console.log(`${r.setup}: every newcomer answered within ${r['max ms']} ms while the others were served`)
}
