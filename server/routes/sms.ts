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
      repos.sms.toOutbox(mobile, code)
      log.info({ mobile }, 'development SMS code written to the outbox')
      console.log(`[dev sms] ${mobile}: ${code}`)
    },
  }
}
