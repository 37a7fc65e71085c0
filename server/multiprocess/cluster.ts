/**
 * Real server processes (server/main.ts, as `npm start` runs it in production) sharing one
 * PostgreSQL database and one uploads directory, for the tests that prove several processes
 * answer as one. Each test file gets a database of its own (freshTestDatabase).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { openDatabase, type Db } from '../db'
import { freshTestDatabase, type TestDatabase } from '../db/testdb'
import { createRepos, type Repos } from '../repos'

export const POSTGRES_URL = process.env.TAMSEL_TEST_DATABASE_URL
export const SKIP_REASON = 'needs PostgreSQL: several server processes share one database only there (set TAMSEL_TEST_DATABASE_URL)'

export const ADMIN_PASSWORD = 'two-process-operator-secret'
const WEBHOOK_SECRET = 'two-process-webhook-secret-0123'
const START_TIMEOUT_MS = 30_000

export interface ServerProcess {
  child: ChildProcess
  /** http://127.0.0.1:port */
  url: string
  /** Resolves when the process has gone, with its exit code or signal. */
  exited: Promise<number | string | null>
}

/** Starts server/main.ts with `env`; resolves once it listens. */
export function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<number | string | null>((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal)))
  return new Promise((resolve, reject) => {
    let out = ''
    let err = ''
    const late = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`server did not start within ${START_TIMEOUT_MS / 1000} s\n${out}\n${err}`))
    }, START_TIMEOUT_MS)
    child.stdout!.on('data', (chunk) => {
      out += chunk
      const m = /running at (http:\/\/[^\s/]+)/.exec(out)
      if (m) {
        clearTimeout(late)
        resolve({ child, url: m[1], exited })
      }
    })
    child.stderr!.on('data', (chunk) => (err += chunk))
    void exited.then((code) => {
      clearTimeout(late)
      reject(new Error(`server exited before listening (${code}):\n${err.slice(-2000)}`))
    })
  })
}

/** Ends a process and waits until it has gone. */
export async function stopServer(p: ServerProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill(signal)
  await p.exited
}

/** The SMS provider's side of the webhook: the codes the servers sent, by number. */
function smsRelay(): Promise<{ server: Server; url: string; codes: Map<string, string[]> }> {
  const codes = new Map<string, string[]>()
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      if (req.headers['x-tamsel-secret'] !== WEBHOOK_SECRET) return res.writeHead(403).end()
      const { mobile, code } = JSON.parse(body) as { mobile: string; code: string }
      codes.set(mobile, [...(codes.get(mobile) ?? []), code])
      res.writeHead(200).end('ok')
    })
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, codes })),
  )
}

export interface Cluster {
  servers: ServerProcess[]
  /** The address of the i-th request's server: the client alternates between the processes. */
  at(i: number): string
  /** The test's own handle on the shared database, and repositories over it for the set-up. */
  db: Db
  repos: Repos
  uploadsDir: string
  /** The codes the SMS provider received, by number. */
  smsCodes: Map<string, string[]>
  /** Starts process `i` again (after a kill). */
  restart(i: number): Promise<ServerProcess>
  close(): Promise<void>
}

/**
 * Two server processes in production mode on one fresh PostgreSQL database and one uploads
 * directory, started at the same moment (as a deployment's processes are): the SMS codes go to
 * a webhook of the test's, the client's address comes from X-Forwarded-For (set it per request
 * to act as many clients), sign-ups are not limited.
 */
export async function twoServers(count = 2): Promise<Cluster> {
  const fresh: TestDatabase = await freshTestDatabase()
  if (!fresh.url) throw new Error('freshTestDatabase gave no PostgreSQL database although TAMSEL_TEST_DATABASE_URL is set')
  const uploadsDir = join(fresh.dir, 'uploads')
  mkdirSync(uploadsDir, { recursive: true })
  const relay = await smsRelay()
  const env = {
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    PORT: '0',
    PUBLIC_URL: 'http://tamsel.multiprocess.test',
    TAMSEL_DATABASE_URL: fresh.url,
    TAMSEL_UPLOADS: uploadsDir,
    // Where the SQLite file would go: it must never be made when a database URL is set.
    TAMSEL_DB: join(fresh.dir, 'never-made.db'),
    TAMSEL_ADMIN_PASSWORD: ADMIN_PASSWORD,
    TAMSEL_SMS_WEBHOOK: relay.url,
    TAMSEL_SMS_WEBHOOK_SECRET: WEBHOOK_SECRET,
    TAMSEL_SIGNUPS_PER_HOUR: '0',
    TRUST_PROXY: '127.0.0.1',
  }
  const servers = await Promise.all(Array.from({ length: count }, () => startServer(env)))
  const { db } = await openDatabase({ url: fresh.url, poolSize: 20 })
  const repos = createRepos(db, { now: Date.now, uploadsDir })
  return {
    servers,
    at: (i) => servers[i % servers.length].url,
    db,
    repos,
    uploadsDir,
    smsCodes: relay.codes,
    async restart(i) {
      servers[i] = await startServer(env)
      return servers[i]
    },
    async close() {
      await Promise.all(servers.map((s) => stopServer(s)))
      await db.close()
      await new Promise((r) => relay.server.close(r))
      await fresh.drop()
    },
  }
}

export interface Answer<T = unknown> {
  status: number
  code?: number
  msg?: string
  data?: T
  headers: Headers
  text: string
}

/** One API call on a server: the HTTP status and the envelope. */
export async function api<T = unknown>(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  o: { token?: string; body?: unknown; ip?: string } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = {}
  if (o.token) headers.authorization = o.token
  if (o.ip) headers['x-forwarded-for'] = o.ip
  if (o.body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(`${base}/tamsel-api${path}`, { method, headers, body: o.body === undefined ? undefined : JSON.stringify(o.body) })
  const text = await res.text()
  let envelope: { code?: number; msg?: string; data?: T } = {}
  try {
    envelope = JSON.parse(text)
  } catch {
    /* not JSON: the status says what happened */
  }
  return { status: res.status, ...envelope, headers: res.headers, text }
}

/** A user who has passed the audit at `level`, with a token. */
export async function passedUser(repos: Repos, mobile: string, o: { level?: 0 | 1 | 2; balanceFen?: number; db?: Db } = {}) {
  const user = await repos.users.create({ mobile })
  await repos.users.setLevel(user.id, o.level ?? 2)
  await repos.users.setAuditStatus(user.id, 1)
  if (o.balanceFen !== undefined && o.db) await o.db.run('UPDATE users SET balance_fen = ? WHERE id = ?', [o.balanceFen, user.id])
  return { id: user.id, uid: user.uid, token: await repos.tokens.issue(user.id) }
}

/** Runs `n` jobs at once, at most `width` in flight. */
export async function inParallel<T>(n: number, width: number, job: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(n)
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(width, n) }, async () => {
      while (next < n) {
        const i = next++
        out[i] = await job(i)
      }
    }),
  )
  return out
}
