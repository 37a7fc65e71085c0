import { createHmac, timingSafeEqual } from 'node:crypto'

/** How long a person may take on WeChat's authorisation page. */
export const STATE_MS = 10 * 60_000

/** The browser's own nonce, which it keeps until the authorisation comes back. */
export const BROWSER_NONCE = /^[A-Za-z0-9]{16,64}$/

const mac = (key: Buffer, nonce: string, issued: number) => createHmac('sha256', key).update(`weixin-state\n${nonce}\n${issued}`).digest('hex').slice(0, 40)

/**
 * The `state` of one authorisation: when it was issued and an HMAC binding it to the nonce that
 * only the browser that asked holds. Letters and digits only, as WeChat requires.
 */
export function issueState(key: Buffer, nonce: string, nowMs: number): string {
  const issued = Math.floor(nowMs / 1000)
  return `${issued.toString(16).padStart(10, '0')}${mac(key, nonce, issued)}`
}

/** Whether `state` came back to the browser that holds `nonce`, in time. */
export function checkState(key: Buffer, state: string, nonce: string, nowMs: number): 'ok' | 'wrong' | 'expired' {
  if (!/^[0-9a-f]{50}$/.test(state) || !BROWSER_NONCE.test(nonce)) return 'wrong'
  const issued = parseInt(state.slice(0, 10), 16)
  const want = Buffer.from(mac(key, nonce, issued))
  if (!timingSafeEqual(want, Buffer.from(state.slice(10)))) return 'wrong'
  const age = nowMs - issued * 1000
  return age >= -60_000 && age <= STATE_MS ? 'ok' : 'expired'
}
