/**
 * A stand-in push service for tests: HTTPS on 127.0.0.1 with a certificate made for the test,
 * recording each push, decrypting it with the test subscription's keys (aes128gcm) and answering
 * as the test tells it.
 */
import { execFileSync } from 'node:child_process'
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** A self-signed certificate for 127.0.0.1, made with openssl. */
export function localCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-push-cert-'))
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' })
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A browser's side of a subscription: its keys, to decrypt what is pushed to it. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return { ecdh, auth, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } }
}

/** Decrypts an aes128gcm push body for the browser that holds `ecdh` and `auth`. */
export function decryptPush(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const senderKey = body.subarray(21, 21 + idLength)
  const cipherText = body.subarray(21 + idLength)
  const secret = ecdh.computeSecret(senderKey)
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey])
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, info, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16))
  const plain = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  return plain.subarray(0, end).toString('utf8')
}

export interface ReceivedPush {
  path: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
  at: number
}

export interface StandInPushService {
  /** An endpoint on this service; its path names the device. */
  endpoint(device: string): string
  received: ReceivedPush[]
  /** The answer to the next pushes: a status, and headers (Retry-After). */
  answer(status: number, headers?: Record<string, string>): void
  /** Resolves with the next push that arrives (or one already there beyond `after`). */
  next(after?: number, timeoutMs?: number): Promise<ReceivedPush>
  close(): Promise<void>
  /** Starts again on the same port after `close`. */
  reopen(): Promise<void>
  cert: string
}

export async function standInPushService(cert = localCertificate()): Promise<StandInPushService> {
  const received: ReceivedPush[] = []
  let reply: { status: number; headers: Record<string, string> } = { status: 201, headers: {} }
  const waiters = new Set<() => void>()
  let server: Server
  let port = 0
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer(cert, (req, res) => {
        const chunks: Buffer[] = []
        req.on('data', (c: Buffer) => chunks.push(c))
        req.on('end', () => {
          received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), at: Date.now() })
          res.writeHead(reply.status, reply.headers).end()
          for (const w of waiters) w()
        })
      })
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as AddressInfo).port
        resolve()
      })
    })
  await listen()
  return {
    cert: cert.cert,
    endpoint: (device) => `https://127.0.0.1:${port}/push/${device}`,
    received,
    answer(status, headers = {}) {
      reply = { status, headers }
    },
    next(after = received.length, timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (received.length > after) {
            waiters.delete(check)
            clearTimeout(timer)
            resolve(received[after])
          }
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`no push within ${timeoutMs} ms`))
        }, timeoutMs)
        waiters.add(check)
        check()
      })
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    }),
    reopen: listen,
  }
}
