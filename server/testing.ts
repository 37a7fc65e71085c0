/**
 * Helpers for the server's tests: a server on a fresh database of its own (a temporary SQLite
 * file, or a schema of its own on PostgreSQL when TAMSEL_TEST_DATABASE_URL is set), users and tokens.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { join } from 'node:path'
import { buildServer, type ServerOptions } from './app'
import { freshTestDatabase } from './db/testdb'
import type { UserRow } from './repos/users'

export interface TestServer {
  app: FastifyInstance
  dir: string
  /** The SQLite file (unused on PostgreSQL). */
  dbFile: string
  /** The PostgreSQL URL of the server's own schema, when the tests run on PostgreSQL. */
  databaseUrl?: string
  /** The injected clock; move it with `clock.t += ms`. */
  clock: { t: number }
  /** Injects under /tamsel-api with an optional token; answers the status and the decoded body. */
  api(method: 'GET' | 'POST', path: string, o?: { token?: string; body?: unknown; query?: Record<string, string | number>; ip?: string }): Promise<{ status: number; body: any }>
  close(): Promise<void>
}

export async function testServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const fresh = await freshTestDatabase()
  const { dir } = fresh
  const dbFile = fresh.file ?? join(dir, 'tamsel.db')
  const engine = { databaseUrl: fresh.url }
  const clock = { t: Date.UTC(2026, 5, 1, 4, 0, 0) }
  let app: FastifyInstance
  try {
    app = await buildServer({ ...engine, dbFile, uploadsDir: join(dir, 'uploads'), dev: true, now: () => clock.t, publicUrl: 'http://tamsel.test', ...options })
  } catch (error) {
    await fresh.drop()
    throw error
  }
  return {
    app,
    dir,
    dbFile,
    databaseUrl: fresh.url,
    clock,
    async api(method, path, o = {}) {
      const req: InjectOptions = { method, url: `/tamsel-api${path}`, query: o.query as Record<string, string> | undefined }
      if (o.token !== undefined) req.headers = { authorization: o.token }
      if (o.body !== undefined) req.payload = o.body as InjectOptions['payload']
      if (o.ip) req.remoteAddress = o.ip
      const res = await app.inject(req)
      let body: unknown = res.body
      try {
        body = res.json()
      } catch {
        /* not JSON: keep the text */
      }
      return { status: res.statusCode, body }
    },
    async close() {
      await app.close()
      await fresh.drop()
    },
  }
}

let mobileSeq = 0
/** A user with a token; `passed` gives the user audit's pass at `level`. */
export async function makeUser(
  app: FastifyInstance,
  o: { level?: 0 | 1 | 2; passed?: boolean; balanceFen?: number; inviterId?: number; nickname?: string } = {},
): Promise<{ user: UserRow; token: string }> {
  const { repos } = app
  const user = await repos.users.create({ mobile: `1390${String(++mobileSeq + process.pid * 1000).padStart(7, '0').slice(-7)}`, nickname: o.nickname, inviterId: o.inviterId })
  if (o.passed ?? true) {
    await repos.users.setLevel(user.id, o.level ?? 0)
    await repos.users.setAuditStatus(user.id, 1)
  }
  if (o.balanceFen) await app.db.run('UPDATE users SET balance_fen = ? WHERE id = ?', [o.balanceFen, user.id])
  return { user: (await repos.users.byId(user.id))!, token: await repos.tokens.issue(user.id) }
}

/** A tiny valid PNG (1×1). */
export const PNG_1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)

/** A multipart body with one file under `field`. */
export function multipart(bytes: Buffer, o: { field?: string; filename?: string; type?: string } = {}) {
  const boundary = '----tamselboundary' + Math.random().toString(16).slice(2)
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${o.field ?? 'file'}"; filename="${o.filename ?? 'shot.png'}"\r\nContent-Type: ${o.type ?? 'image/png'}\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, bytes, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Uploads a picture as the token's user; answers the stored URL. */
let pictures = 0
/** The 1×1 PNG made distinct by `n` bytes after its end (readers ignore them); the same `n`, the same bytes. */
export const numberedPng = (n: number) => Buffer.concat([PNG_1x1, Buffer.from(`#${n}`)])

/** Uploads a picture (by default a new one each call: the same bytes again answer the picture kept). */
export async function upload(app: FastifyInstance, token: string, bytes = numberedPng(++pictures)): Promise<string> {
  const m = multipart(bytes)
  const res = await app.inject({ method: 'POST', url: '/tamsel-api/api/file/uploadFile', payload: m.payload, headers: { ...m.headers, authorization: token } })
  return JSON.parse(res.body).imgurl
}

/**
 * A fingerprint of every table, to prove that a refused request changed nothing. The tables come
 * from the engine's catalogue; the rows are put in order here, as neither engine promises one.
 */
export async function dbSnapshot(app: FastifyInstance): Promise<string> {
  const { db } = app
  const tables = await db.all<{ name: string }>(
    db.engine === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
      : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
  )
  const snapshot: Array<[string, string[]]> = []
  for (const { name } of tables) {
    const rows = await db.all(`SELECT * FROM "${name}"`)
    snapshot.push([name, rows.map((r) => JSON.stringify(r)).sort()])
  }
  return JSON.stringify(snapshot)
}
