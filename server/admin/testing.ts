import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { join } from 'node:path'
import { buildServer, type ServerOptions } from '../app'
import { freshTestDatabase, type TestDatabase } from '../db/testdb'

export const PASSWORD = 'operator-secret-for-tests'

/**
 * A server on `place` (the test engine's fresh database): another process on the same database
 * when `place` is shared. Development mode and the tests' operator password unless `options` say otherwise.
 */
export async function serverOn(place: TestDatabase, options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const o: ServerOptions = { dev: true, adminPassword: PASSWORD, uploadsDir: join(place.dir, 'uploads'), ...options, dbFile: place.file ?? join(place.dir, 'tamsel.db') }
  if (place.url) Object.assign(o, { databaseUrl: place.url })
  return buildServer(o)
}

/** A console server on a database of its own, dropped when the server closes. */
export async function consoleServer(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const place = await freshTestDatabase()
  const app = await serverOn(place, options)
  app.addHook('onClose', () => place.drop())
  return app
}

function cookiesOf(res: LightMyRequestResponse): string {
  const set = res.headers['set-cookie']
  return (Array.isArray(set) ? set : set ? [set] : []).map((c) => c.split(';')[0]).join('; ')
}

export function csrfOf(body: string): string {
  return /name="_csrf" value="([^"]+)"/.exec(body)?.[1] ?? ''
}

/** Signs in through the login form; answers the session cookie and the CSRF token of the session. */
export async function signIn(app: FastifyInstance, password = PASSWORD, ip = '10.0.0.1', name = 'admin'): Promise<{ cookie: string; csrf: string }> {
  const form = await app.inject({ method: 'GET', url: '/admin/login', remoteAddress: ip })
  const res = await app.inject({
    method: 'POST',
    url: '/admin/login',
    remoteAddress: ip,
    headers: { cookie: cookiesOf(form), 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ _csrf: csrfOf(form.body), name, password }).toString(),
  })
  if (res.statusCode !== 303) throw new Error(`sign-in failed: ${res.statusCode}`)
  const cookie = cookiesOf(res).split('; ').filter((c) => c.startsWith('tamsel_admin=')).join('; ')
  const home = await app.inject({ method: 'GET', url: '/admin', headers: { cookie } })
  return { cookie, csrf: csrfOf(home.body) }
}

/** A form post with the session (and the token, unless it is left out). */
export function postForm(app: FastifyInstance, url: string, session: { cookie?: string; csrf?: string }, fields: Record<string, string> = {}) {
  const body = new URLSearchParams(session.csrf === undefined ? fields : { _csrf: session.csrf, ...fields })
  return app.inject({
    method: 'POST',
    url,
    headers: { ...(session.cookie ? { cookie: session.cookie } : {}), 'content-type': 'application/x-www-form-urlencoded' },
    payload: body.toString(),
  })
}

export interface FormFileInput {
  field: string
  name: string
  data: Buffer
  type?: string
}

/** A multipart form body with fields and files, as a browser sends a form with file inputs. */
export function multipartForm(fields: Record<string, string>, files: FormFileInput[] = []) {
  const boundary = 'tamselboundary'
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  for (const f of files) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.name}"\r\nContent-Type: ${f.type ?? 'image/png'}\r\n\r\n`))
    chunks.push(f.data, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A multipart form post with the session and its token. */
export function postMultipart(app: FastifyInstance, url: string, session: { cookie: string; csrf: string }, fields: Record<string, string>, files: FormFileInput[] = []) {
  const body = multipartForm({ _csrf: session.csrf, ...fields }, files)
  return app.inject({ method: 'POST', url, headers: { ...body.headers, cookie: session.cookie }, payload: body.payload })
}

export { cookiesOf }
