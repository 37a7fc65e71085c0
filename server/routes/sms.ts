import type { FastifyBaseLogger } from 'fastify'
import type { Repos } from '../repos'

/** Sends one SMS code to a number; throws when the provider refuses. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>
}

/** Development: the code goes to the console and to the operator's outbox, never to the API. */
export function devSmsSender(repos: Repos, log: FastifyBaseLogger): SmsSender {
  return {
    async send(mobile, code) {
      await repos.sms.toOutbox(mobile, code)
      log.info({ mobile }, 'development SMS code written to the outbox')
      console.log(`[dev sms] ${mobile}: ${code}`)
    },
  }
}

/**
 * Production: the code is posted as JSON `{ mobile, code }` to an HTTPS endpoint of the operator's
 * (which hands it to any SMS provider), with the shared secret in `X-Tamsel-Secret`. Anything but
 * a 2xx answer within 10 seconds is a failed send.
 */
export function webhookSmsSender(url: string, secret: string, timeoutMs = 10_000): SmsSender {
  return {
    async send(mobile, code) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Tamsel-Secret': secret },
        body: JSON.stringify({ mobile, code }),
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      })
      await res.body?.cancel()
      if (!res.ok) throw new Error(`SMS webhook answered HTTP ${res.status}`)
    },
  }
}
