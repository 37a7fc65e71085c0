import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Clock } from './common'
import type { settingsRepo } from './settings'

/** The key of the signed file addresses, generated at the first start and kept in the settings. */
export const URL_SECRET_SETTING = 'file_url_secret'
const HOUR = 60 * 60 * 1000

/**
 * Short-lived signed addresses for the pictures only their owner and the operator may see (proof
 * and audit screenshots): an HMAC over the path and the expiry. The expiry is rounded up to the
 * next full hour past one hour from now, so an address stays the same (and cacheable) for an hour.
 * The key is read from the settings on first use (every process finds the same one) and kept.
 */
export function signingRepo(settings: ReturnType<typeof settingsRepo>, now: Clock) {
  let secret: Promise<Buffer> | undefined
  const key = () =>
    (secret ??= settings.ensure(URL_SECRET_SETTING, () => randomBytes(32).toString('hex')).then(
      (hex) => Buffer.from(hex, 'hex'),
      (error) => {
        secret = undefined
        throw error
      },
    ))
  const mac = async (path: string, expires: number) => createHmac('sha256', await key()).update(`${path}\n${expires}`).digest('base64url')
  return {
    /** `path?expires=…&sig=…`, valid for one to two hours. */
    async sign(path: string): Promise<string> {
      const expires = Math.ceil((now() + HOUR) / HOUR) * (HOUR / 1000)
      return `${path}?expires=${expires}&sig=${await mac(path, expires)}`
    },
    /** Seconds the signature is still good for; 0 when it is missing, wrong or expired. */
    async check(path: string, expires: unknown, sig: unknown): Promise<number> {
      if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires) || typeof sig !== 'string') return 0
      const left = Number(expires) - Math.floor(now() / 1000)
      if (left <= 0) return 0
      const want = Buffer.from(await mac(path, Number(expires)))
      const given = Buffer.from(sig)
      return want.length === given.length && timingSafeEqual(want, given) ? left : 0
    },
  }
}

export type SigningRepo = ReturnType<typeof signingRepo>
