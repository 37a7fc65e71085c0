import { formatDate } from './repos/common'

/** Server-rendered HTML where every interpolated value is escaped unless it is already `Html`. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text
  }
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c])
}

type Part = Html | string | number | null | undefined | false | Part[]

function render(value: Part): string {
  if (value === null || value === undefined || value === false) return ''
  if (Array.isArray(value)) return value.map(render).join('')
  if (value instanceof Html) return value.text
  return escapeHtml(value)
}

export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = strings[0]
  values.forEach((v, i) => {
    out += render(v) + strings[i + 1]
  })
  return new Html(out)
}

/** A URL that may go into src/href: http(s) or same-origin paths only, never script. */
export function safeUrl(url: unknown): string {
  const text = typeof url === 'string' ? url.trim() : ''
  return /^(https?:\/\/|\/(?!\/))/i.test(text) ? text : ''
}

/**
 * An http(s) address as the WHATWG URL parser reads it, in its normalised form; null for anything
 * else (other schemes, no host, credentials, spaces or junk the parser refuses).
 */
export function webUrl(text: string): string | null {
  let u: URL
  try {
    u = new URL(text.trim())
  } catch {
    return null
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname || u.username || u.password) return null
  return u.href
}

/**
 * A cover address in its normalised form: an http(s) address as `webUrl` gives it, or a path of
 * this site as the parser resolves it (dot segments gone, unsafe characters escaped); null for
 * anything else, a path that the parser would take to another host (`//x`, or a backslash after the slash) included.
 */
export function siteOrWebUrl(text: string): string | null {
  const given = text.trim()
  if (!given.startsWith('/')) return webUrl(given)
  const base = 'http://site.invalid'
  let u: URL
  try {
    u = new URL(given, base)
  } catch {
    return null
  }
  return u.origin === base ? `${u.pathname}${u.search}${u.hash}` : null
}

/** Yuan with two decimals from integer fen. */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2)
}

/**
 * Integer fen from a yuan amount as an operator types it ("1.5", "-3", "+12.05"): at most two
 * decimals, counted without floating point; null for anything else.
 */
export function fenOfYuan(text: string): number | null {
  const m = /^([+-]?)(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] === '-' ? -fen : fen
}

/** China time to the minute, "2026-12-23 10:20", as the app shows its dates. */
export function when(ms: number | null | undefined): string {
  return ms ? formatDate(ms).slice(0, 16) : ''
}

export const SECURITY_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; img-src * data:; style-src 'unsafe-inline'; script-src 'self'; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
  'Cache-Control': 'no-store',
} as const
