import type { FastifyReply, FastifyRequest } from 'fastify'
import { performance } from 'node:perf_hooks'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Sql } from '../db'

/** What a cached answer depends on: writes to its tables make it stale at once. */
export type Source = 'tasks' | 'ranking'

type Encoding = 'br' | 'gzip'

interface Entry {
  at: number
  version: number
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
 * query, its serialisation and its compression once. The database keeps a version per source
 * (`answer_versions`, the sum of the source's shards), which its triggers move on every committed
 * write to the tables an answer reads, whichever process or connection wrote: each answer checks
 * it, so no process serves an answer older than the last write it could have seen.
 */
export function answerCache(db: Sql, options: AnswerCacheOptions = {}) {
  const ttl = options.ttlMs ?? 1000
  const maxBytes = options.maxBytes ?? 4 * 1024 * 1024
  const threshold = options.threshold ?? API_COMPRESSION.threshold
  const entries = new Map<string, Entry>()
  /** Answers being built, by key and version: a crowd that misses together waits for one build. */
  const building = new Map<string, Promise<Entry>>()
  let bytes = 0
  let sweep: NodeJS.Timeout | undefined

  const readVersion = async (source: Source) =>
    (await db.get<{ version: number }>('SELECT COALESCE(SUM(version), 0) AS version FROM answer_versions WHERE source = ?', [source]))?.version ?? 0
  /**
   * The version as of a read that starts after the call: it sees every write committed before the
   * request came. Requests that come while a read is running share the one read that starts after
   * it, so a crowd costs one query per round trip, not one each.
   */
  const reads = new Map<Source, { current: Promise<number>; queued?: Promise<number> }>()
  const startRead = (source: Source) => {
    const slot: { current: Promise<number>; queued?: Promise<number> } = { current: readVersion(source) }
    reads.set(source, slot)
    slot.current
      .finally(() => {
        if (reads.get(source) === slot && !slot.queued) reads.delete(source)
      })
      .catch(() => undefined)
    return slot.current
  }
  const version = (source: Source): Promise<number> => {
    const slot = reads.get(source)
    if (!slot) return startRead(source)
    return (slot.queued ??= slot.current.then(
      () => startRead(source),
      () => startRead(source),
    ))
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
  const keep = (key: string, fresh: Entry) => {
    drop(key)
    entries.set(key, fresh)
    bytes += fresh.bytes
    for (const oldest of entries.keys()) {
      if (bytes <= maxBytes || oldest === key) break
      drop(oldest)
    }
    sweepLater()
  }

  return {
    /**
     * Sends the cached answer for `key`, or builds it with `build` (the route's serialiser runs on
     * it) and keeps it. The answer goes out compressed when the request accepts it.
     */
    async send(req: FastifyRequest, reply: FastifyReply, source: Source, key: string, build: () => Promise<unknown>): Promise<FastifyReply> {
      let e: Entry | undefined
      if (ttl > 0) {
        const v = await version(source)
        e = entries.get(key)
        if (!e || e.version !== v || performance.now() - e.at >= ttl) {
          const job = `${v} ${key}`
          let pending = building.get(job)
          if (!pending) {
            pending = (async () => {
              const body = String(reply.serialize(await build()))
              return { at: performance.now(), version: v, body, bytes: Buffer.byteLength(body), hits: 0, encoded: {} }
            })()
            building.set(job, pending)
            pending.then((fresh) => keep(key, fresh), () => undefined).finally(() => building.delete(job))
          }
          e = await pending
        }
      } else {
        const body = String(reply.serialize(await build()))
        e = { at: 0, version: 0, body, bytes: Buffer.byteLength(body), hits: 0, encoded: {} }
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
        if (entries.get(key) === e) bytes += grown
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
