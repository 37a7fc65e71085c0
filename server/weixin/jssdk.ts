import { createHash, randomBytes } from 'node:crypto'

/** The page address WeChat signs: without its fragment, otherwise exactly as the page has it. */
export const signedPageUrl = (url: string) => url.split('#')[0]

/**
 * The JS-SDK's configuration signature: SHA-1 over the four fields sorted by name as
 * `key=value` pairs joined by `&`, nothing escaped.
 */
export function jssdkSignature(o: { ticket: string; nonceStr: string; timestamp: number | string; url: string }): string {
  const text = `jsapi_ticket=${o.ticket}&noncestr=${o.nonceStr}&timestamp=${o.timestamp}&url=${signedPageUrl(o.url)}`
  return createHash('sha1').update(text, 'utf8').digest('hex')
}

/** A fresh nonce for one signature: 16 letters and digits. */
export function nonceStr(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
  return [...randomBytes(16)].map((b) => alphabet[b % alphabet.length]).join('')
}
