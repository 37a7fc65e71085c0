/** Helpers for the server's tests: a server on a temporary SQLite file, users and tokens. */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type ServerOptions } from './app'
import type { UserRow } from './repos/users'

export interface TestServer {
  app: FastifyInstance
  dir: string
  dbFile: string
  /** The injected clock; move it with `clock.t += ms`. */
  clock: { t: number }
  /** Injects under /tamsel-api with an optional token; answers the status and the decoded body. */
  api(method: 'GET' | 'POST', path: string, o?: { token?: string; body?: unknown; query?: Record<string, string | number>; ip?: string }): Promise<{ status: number; body: any }>
  close(): Promise<void>
}

export async function testServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-test-'))
  const dbFile = join(dir, 'tamsel.db')
  const clock = { t: Date.UTC(2026, 5, 1, 4, 0, 0) }
  const app = await buildServer({ dbFile, dev: true, now: () => clock.t, publicUrl: 'http://tamsel.test', ...options })
  return {
    app,
    dir,
    dbFile,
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
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

let mobileSeq = 0
/** A user with a token; `passed` gives the user audit's pass at `level`. */
export function makeUser(app: FastifyInstance, o: { level?: 0 | 1 | 2; passed?: boolean; balanceFen?: number; inviterId?: number; nickname?: string } = {}): { user: UserRow; token: string } {
  const { repos } = app
  const user = repos.users.create({ mobile: `1390${String(++mobileSeq + process.pid * 1000).padStart(7, '0').slice(-7)}`, nickname: o.nickname, inviterId: o.inviterId })
  if (o.passed ?? true) {
    repos.users.setLevel(user.id, o.level ?? 0)
    repos.users.setAuditStatus(user.id, 1)
  }
  if (o.balanceFen) app.db.prepare('UPDATE users SET balance_fen = ? WHERE id = ?').run(o.balanceFen, user.id)
  return { user: repos.users.byId(user.id)!, token: repos.tokens.issue(user.id) }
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
export async function upload(app: FastifyInstance, token: string, bytes = PNG_1x1): Promise<string> {
  const m = multipart(bytes)
  const res = await app.inject({ method: 'POST', url: '/tamsel-api/api/file/uploadFile', payload: m.payload, headers: { ...m.headers, authorization: token } })
  return JSON.parse(res.body).imgurl
}

/** A fingerprint of every table, to prove that a refused request changed nothing. */
export function dbSnapshot(app: FastifyInstance): string {
  const tables = app.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>
  return JSON.stringify(tables.map((t) => [t.name, app.db.prepare(`SELECT * FROM "${t.name}" ORDER BY rowid`).all()]))
}
