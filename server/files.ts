// Sending stored uploads: the API's file addresses and the console's pictures answer alike.
import type { FastifyReply } from 'fastify'
import { createReadStream } from 'node:fs'
import type { Repos } from './repos'
import { envelope } from './routes/context'

/** Headers that keep a stored file a picture: never run as a page, never sniffed as another type. */
export const SAFE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
}

/** Sends a stored upload with the headers that keep it a picture; 404 when there is none. */
export async function sendUpload(repos: Repos, reply: FastifyReply, name: string, cacheControl: string) {
  const row = await repos.uploads.byName(name)
  if (!row) return reply.code(404).send(envelope(404, '文件不存在'))
  reply.headers({ ...SAFE_HEADERS, 'Content-Type': row.mime, 'Content-Length': row.size, 'Cache-Control': cacheControl })
  return reply.send(createReadStream(await repos.uploads.filePath(row.name)))
}
