// One client thread of the session-mix benchmark (scripts/bench-sessions.mjs): it plays its share of
// the virtual users, each on a keep-alive connection of its own and with its own login, all of them
// connecting at the same moment. A session is what a user does around one task: two list pages,
// the task's detail, the user information, the ranking, the claim, a small picture upload and the
// proof submission. Answers the latency of every request by kind, the length of every session
// finished in time, and each user's wait for the first answer.
import { request, Agent } from 'node:http'
import { performance } from 'node:perf_hooks'
import { parentPort, workerData } from 'node:worker_threads'

const { users, seconds, picture, arriveAfterMs = 0 } = workerData
const PICTURE = Buffer.from(picture)
const BOUNDARY = 'tamselbenchboundary7c1f'
const UPLOAD = Buffer.concat([
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="proof.png"\r\nContent-Type: image/png\r\n\r\n`),
  PICTURE,
  Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
])
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' }
const KINDS = ['list page 1', 'list page 2', 'detail', 'user info', 'ranking', 'claim', 'upload', 'submit']

const latency = Object.fromEntries(KINDS.map((k) => [k, []]))
const errors = {}
const sessionMs = []
const firstAnswerMs = []
const used = []
let sessions = 0
let stopped = false

/** One request on the user's own connection: status and body (decoded as JSON when asked). */
function call(agent, base, kind, path, { method = 'GET', headers = {}, body, json = false } = {}) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const req = request(`${base}${path}`, { agent, method, headers: body ? { ...headers, 'content-length': body.length } : headers }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        latency[kind].push(performance.now() - t0)
        const text = Buffer.concat(chunks).toString()
        let data
        if (json) {
          try {
            data = JSON.parse(text)
          } catch {
            data = undefined
          }
        }
        resolve({ status: res.statusCode, data, text })
      })
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

function fail(kind, detail) {
  const e = (errors[kind] ??= { count: 0, sample: '' })
  e.count++
  e.sample ||= String(detail).slice(0, 200)
  throw Object.assign(new Error(`${kind}: ${detail}`), { counted: true })
}

async function session(agent, u, taskId) {
  const auth = { authorization: u.token }
  const ok = (kind, r, check = () => true) => {
    if (r.status !== 200 || !check(r)) fail(kind, `HTTP ${r.status} ${r.text.slice(0, 120)}`)
    return r
  }
  ok('list page 1', await call(agent, u.base, 'list page 1', '/tamsel-api/api/comnet/list/1?start=0&page=10', { headers: BROWSER }))
  ok('list page 2', await call(agent, u.base, 'list page 2', '/tamsel-api/api/comnet/list/1?start=10&page=10', { headers: BROWSER }))
  ok('detail', await call(agent, u.base, 'detail', `/tamsel-api/api/comnet/info/${taskId}?userId=${u.uid}&kind=1`, { headers: { ...BROWSER, ...auth } }))
  ok('user info', await call(agent, u.base, 'user info', '/tamsel-api/api/user/userInfo', { headers: { ...BROWSER, ...auth }, json: true }), (r) => r.data?.code === 200)
  ok('ranking', await call(agent, u.base, 'ranking', '/tamsel-api/api/cash/ranking?start=0&page=10', { headers: BROWSER }))
  const claimed = ok('claim', await call(agent, u.base, 'claim', `/tamsel-api/api/task/recieve?esaid=${taskId}&userId=${u.uid}`, { headers: auth, json: true }), (r) => r.data?.code === 200)
  const uploaded = ok(
    'upload',
    await call(agent, u.base, 'upload', '/tamsel-api/api/file/uploadFile', {
      method: 'POST',
      headers: { ...auth, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: UPLOAD,
      json: true,
    }),
    (r) => r.data?.code === 200,
  )
  const body = Buffer.from(JSON.stringify({ extendId: claimed.data.data.extendInfoId, imgList: [uploaded.data.data.imgurl] }))
  ok('submit', await call(agent, u.base, 'submit', '/tamsel-api/api/comnet/audit', { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body, json: true }), (r) => r.data?.code === 200)
}

const agents = []
async function virtualUser(u, start, end, index) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  agents.push(agent)
  let n = 0
  let first = true
  try {
    while (!stopped && performance.now() < end && n < u.tasks.length) {
      const s0 = performance.now()
      const taskId = u.tasks[n++]
      try {
        if (first) {
          // The wait for the first answer: from the moment every user connects.
          const r = await call(agent, u.base, 'list page 1', '/tamsel-api/api/comnet/list/1?start=0&page=10', { headers: BROWSER })
          firstAnswerMs[index] = performance.now() - start
          first = false
          if (r.status !== 200) fail('list page 1', `HTTP ${r.status}`)
        }
        await session(agent, u, taskId)
        if (performance.now() <= end) {
          sessions++
          sessionMs.push(performance.now() - s0)
        }
      } catch (error) {
        if (stopped) break
        if (!error.counted) {
          const e = (errors.connection ??= { count: 0, sample: '' })
          e.count++
          e.sample ||= String(error.message)
        }
      }
    }
  } finally {
    used[index] = n
    if (first) firstAnswerMs[index] = Infinity
  }
}

/** A newcomer: connects once the others are in, and waits for one answer. */
async function newcomer(u, index) {
  const agent = new Agent({ keepAlive: false })
  agents.push(agent)
  const t0 = performance.now()
  try {
    const r = await call(agent, u.base, 'list page 1', '/tamsel-api/api/comnet/list/1?start=0&page=10', { headers: BROWSER })
    firstAnswerMs[index] = r.status === 200 ? performance.now() - t0 : Infinity
  } catch {
    firstAnswerMs[index] = Infinity
  }
  used[index] = 0
}

if (arriveAfterMs) {
  // Newcomers arrive together while the others keep the server busy.
  await new Promise((r) => setTimeout(r, arriveAfterMs))
  await Promise.all(users.map((u, i) => newcomer(u, i)))
  for (const a of agents) a.destroy()
  parentPort.postMessage({ latency, errors, sessions, sessionMs, firstAnswerMs, used })
} else {
  const start = performance.now()
  const end = start + seconds * 1000
  // Requests still open a moment after the end are abandoned: the run is over.
  const late = setTimeout(() => {
    stopped = true
    for (const a of agents) a.destroy()
  }, seconds * 1000 + 3000)
  await Promise.all(users.map((u, i) => virtualUser(u, start, end, i)))
  clearTimeout(late)
  for (const a of agents) a.destroy()
  parentPort.postMessage({ latency, errors, sessions, sessionMs, firstAnswerMs, used, elapsedMs: seconds * 1000 })
}
