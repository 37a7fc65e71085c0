import type { FastifyReply, FastifyRequest } from 'fastify'
import { performance } from 'node:perf_hooks'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Db } from '../db'

/** What a cached answer depends on: writes to these tables make it stale at once. */
export type Source = 'tasks' | 'ranking'

const SOURCES: Record<Source, string[]> = {
  tasks: ['INSERT ON tasks', 'UPDATE ON tasks', 'DELETE ON tasks'],
  ranking: ['INSERT ON withdrawals WHEN NEW.status = 1', 'UPDATE OF status ON withdrawals', 'UPDATE OF nickname, avatar, promotions ON users'],
}

type Encoding = 'br' | 'gzip'

interface Entry {
  at: number
  generation: number
  body: string
  bytes: number
  hits: number
  encoded: Partial<Record<Encoding, { data: Buffer; shared: boolean }>>
}

export interface AnswerCacheOptions {
  /** How long an answer is served again, in ms; 0 shares none. */
  ttlMs?: number
  /** Bytes kept at most (bodies and their encodings); the oldest go first. */
  maxBytes?: number
  /** Answers smaller than this go out uncompressed. */
  threshold?: number
}

/**
 * Answers that are the same for everyone (the public lists, the ranking), kept as their JSON text
 * and its compressed forms for a short time, so that a crowd asking for the same page runs its
 * query, its serialisation and its compression once. Temporary triggers on this connection move a
 * generation counter on every write to the tables an answer reads, and `data_version` notices
 * commits made by other connections to the same file; either makes every cached answer stale.
 */
export function answerCache(db: Db, options: AnswerCacheOptions = {}) {
  const ttl = options.ttlMs ?? 1000
  const maxBytes = options.maxBytes ?? 4 * 1024 * 1024
  const threshold = options.threshold ?? API_COMPRESSION.threshold
  const generation: Record<Source, number> = { tasks: 0, ranking: 0 }
  const entries = new Map<string, Entry>()
  let bytes = 0
  let sweep: NodeJS.Timeout | undefined

  db.function('tamsel_answers_stale', { deterministic: false, varargs: false }, (source: unknown) => {
    generation[source as Source]++
    return null
  })
  for (const [source, events] of Object.entries(SOURCES)) {
    events.forEach((event, i) =>
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS answers_${source}_${i} AFTER ${event}
               BEGIN SELECT tamsel_answers_stale('${source}'); END`),
    )
  }
  const dataVersion = db.prepare('PRAGMA data_version').pluck()
  let seenVersion = dataVersion.get() as number
  const current = (source: Source) => {
    const v = dataVersion.get() as number
    if (v !== seenVersion) {
      seenVersion = v
      generation.tasks++
      generation.ranking++
    }
    return generation[source]
  }

  const drop = (key: string) => {
    const e = entries.get(key)
    if (!e) return
    entries.delete(key)
    bytes -= e.bytes
  }
  const sweepLater = () => {
    sweep ??= setTimeout(() => {
      sweep = undefined
      const now = performance.now()
      for (const [key, e] of entries) if (now - e.at >= ttl) drop(key)
      if (entries.size) sweepLater()
    }, ttl).unref()
  }

  return {
    /**
     * Sends the cached answer for `key`, or builds it with `build` (the route's serialiser runs on
     * it) and keeps it. The answer goes out compressed when the request accepts it.
     */
    send(req: FastifyRequest, reply: FastifyReply, source: Source, key: string, build: () => unknown): FastifyReply {
      const gen = current(source)
      let e = entries.get(key)
      if (!e || e.generation !== gen || performance.now() - e.at >= ttl) {
        drop(key)
        const body = String(reply.serialize(build()))
        const fresh: Entry = { at: performance.now(), generation: gen, body, bytes: Buffer.byteLength(body), hits: 0, encoded: {} }
        e = fresh
        if (ttl > 0) {
          entries.set(key, fresh)
          bytes += fresh.bytes
          for (const oldest of entries.keys()) {
            if (bytes <= maxBytes || oldest === key) break
            drop(oldest)
          }
          sweepLater()
        }
      }
      reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding')
      const encoding = e.bytes >= threshold ? preferredEncoding(req.headers['accept-encoding']) : undefined
      if (!encoding) return reply.send(e.body)
      // The first answer is compressed cheaply; one that is asked for again is worth compressing
      // harder, once, for everyone who asks within its lifetime.
      const shared = ++e.hits > 1
      let encoded = e.encoded[encoding]
      if (!encoded || (shared && !encoded.shared)) {
        const data = compress(encoding, e.body, shared)
        const grown = data.length - (encoded?.data.length ?? 0)
        encoded = e.encoded[encoding] = { data, shared }
        e.bytes += grown
        bytes += grown
      }
      return reply.header('Content-Encoding', encoding).send(encoded.data)
    },
  }
}

/** Brotli, then gzip, as the request's `Accept-Encoding` allows (a q of 0 refuses). */
export function preferredEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (!header) return undefined
  const accepted = new Set<string>()
  for (const part of String(header).toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    if (!q || Number(q[1]) > 0) accepted.add(name.trim())
  }
  if (accepted.has('br')) return 'br'
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip'
  return undefined
}

/**
 * Compression of API answers, chosen by measurement on the task lists (1.8 kB, 28 kB and 224 kB
 * of JSON): brotli quality 2 costs what gzip level 1 costs (10, 53 and 356 µs) and comes out
 * smaller than gzip level 6 (492 B, 2.7 kB, 17 kB); higher qualities cost two to four times as
 * much. A window no larger than the answer keeps the encoder's memory small. Answers under one
 * TCP segment go out as they are: compressing them saves no round trip.
 */
export const API_COMPRESSION = {
  threshold: 1400,
  gzip: { level: 1 },
  brotli: (size?: number) => ({
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 2,
      [constants.BROTLI_PARAM_LGWIN]: size ? Math.max(16, Math.min(22, Math.ceil(Math.log2(size)) + 1)) : 18,
      ...(size ? { [constants.BROTLI_PARAM_SIZE_HINT]: size } : {}),
    },
  }),
}

/** Quality 5 makes the 224 kB list 11.5 kB instead of 17 kB, for 1.2 ms once a second. */
function compress(encoding: Encoding, body: string, shared: boolean): Buffer {
  const input = Buffer.from(body)
  if (encoding === 'gzip') return gzipSync(input, shared ? { level: 6 } : API_COMPRESSION.gzip)
  const options = API_COMPRESSION.brotli(input.length)
  if (shared) options.params[constants.BROTLI_PARAM_QUALITY] = 5
  return brotliCompressSync(input, options)
}
