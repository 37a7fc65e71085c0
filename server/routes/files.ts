import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createReadStream, existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Repos } from '../repos'
import { sha256 } from '../repos/common'
import { MAX_UPLOAD_BYTES } from '../repos/uploads'
import { errorAnswer } from '../errors'
import { SAFE_HEADERS, sendUpload } from '../files'
import { attempt, caller, envelope, privateFileUrl, S, type ApiOptions } from './context'

/** The picture upload (under the API) and the files the server shows (outside it). */
export async function fileRoutes(api: FastifyInstance, options: ApiOptions) {
  const { repos } = api
  await api.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6 } })

  api.post('/api/file/uploadFile', async (req, reply) => {
    const me = await caller(req, reply)
    if (!me) return reply
    const bytes = await readUpload(req).catch((err: Parameters<typeof errorAnswer>[0]) => {
      const known = errorAnswer(err)
      const status = known.status === 500 ? 400 : known.status
      reply.code(status).send(envelope(status, known.status === 500 ? '上传内容有误，请重新选择图片' : known.msg))
      return null
    })
    if (bytes === null) return reply
    if (bytes === undefined) return reply.code(400).send(envelope(400, '请选择要上传的图片'))
    const stored = await attempt(reply, () => repos.uploads.storeUpload(bytes, me.user.id))
    if (!stored) return reply
    const imgurl = await privateFileUrl(req, options.publicUrl, stored.url)
    return envelope(200, '上传成功', { imgurl }, { imgurl })
  })
}

/** The bytes of the one file under "file"; undefined when there is none. Parsing only: any failure is the body's. */
async function readUpload(req: FastifyRequest): Promise<Buffer | undefined> {
  const file = await req.file()
  if (!file || file.fieldname !== 'file') return undefined
  return file.toBuffer()
}

/** Files served outside the API prefix: uploads, seed media and generated avatars. */
export async function publicFileRoutes(app: FastifyInstance) {
  const { repos } = app

  // The operator's pictures (task pictures and covers) are public; a user's screenshots need the
  // signature that the answers to their owner carry (the console serves them behind its session).
  app.get<{ Params: { name: string }; Querystring: { expires?: string; sig?: string } }>(
    '/tamsel/files/:name',
    { schema: { params: S.obj({ name: S.str(64, 1) }, ['name']), querystring: S.obj({ expires: S.str(20), sig: S.str(100) }) } },
    async (req, reply) => {
      const row = await repos.uploads.byName(req.params.name)
      if (!row) return reply.code(404).send(envelope(404, '文件不存在'))
      if (row.user_id === null) return sendUpload(repos, reply, req.params.name, 'public, max-age=31536000, immutable')
      const left = await repos.signing.check(`/tamsel/files/${row.name}`, req.query.expires, req.query.sig)
      // A banned owner's addresses end with the ban, not an hour later.
      if (!left || (await repos.users.byId(row.user_id))?.banned_at != null) return reply.code(403).send(envelope(403, '图片链接已失效'))
      return sendUpload(repos, reply, row.name, `private, max-age=${left}`)
    },
  )

  // App packages uploaded in the console: public downloads, named by random ids.
  app.get<{ Params: { name: string } }>(
    '/tamsel/packages/:name',
    { schema: { params: S.obj({ name: { type: 'string', pattern: '^[0-9a-f]{32}\\.(wgt|apk|ipa)$' } }, ['name']) } },
    async (req, reply) => {
      const path = await repos.uploads.filePath(`packages/${req.params.name}`)
      if (!existsSync(path)) return reply.code(404).send(envelope(404, '文件不存在'))
      reply.headers({ ...SAFE_HEADERS, 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment', 'Cache-Control': 'public, max-age=31536000, immutable' })
      return reply.send(createReadStream(path))
    },
  )

  await app.register(fastifyStatic, {
    root: fileURLToPath(new URL('../seed/media/', import.meta.url)),
    prefix: '/tamsel/media/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders(reply) {
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Cache-Control', 'public, max-age=86400')
    },
  })

  app.get<{ Params: { name: string } }>(
    '/tamsel/sandbox/avatar/:name',
    { schema: { params: S.obj({ name: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}\\.svg$' } }, ['name']) } },
    async (req, reply) => {
      reply.headers({ ...SAFE_HEADERS, 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': 'public, max-age=86400' })
      return avatarSvg(req.params.name)
    },
  )
}

/** A small round avatar drawn from the hash of a name: two colours and two letters, no input text. */
export function avatarSvg(name: string): string {
  const h = sha256(name)
  const hue = parseInt(h.slice(0, 4), 16) % 360
  const letters = h.slice(4, 6).toUpperCase()
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<circle cx="48" cy="48" r="48" fill="hsl(${hue},55%,55%)"/>
<circle cx="48" cy="38" r="17" fill="hsl(${hue},60%,85%)"/>
<path d="M18 84c4-18 17-26 30-26s26 8 30 26" fill="hsl(${hue},60%,85%)"/>
<text x="48" y="92" font-size="9" text-anchor="middle" fill="#fff" font-family="sans-serif">${letters}</text>
</svg>`
}
