import { createHash } from 'node:crypto'

/**
 * The hashes of the inline scripts of a page, as CSP source expressions. The browser hashes the
 * script's text after the parser turned CR LF into LF, so the same is done here.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue
    const text = m[2].replace(/\r\n?/g, '\n')
    hashes.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`)
  }
  return [...new Set(hashes)]
}

/**
 * The policy of the app's own page, which keeps the login token and shows the operator's HTML:
 * scripts only from this origin or inline ones whose hash is known; no plugins, no <base>, no
 * framing. Pictures, videos and downloads (album saving, the self-update) may come from any https
 * host as well as from the public address of the files; styles may be inline (Vant sets them).
 * With an official account configured, WeChat's JS-SDK script (`weixinScript`) may load from
 * exactly its origin.
 */
export function appPolicy(html: string, publicUrl?: string, weixinScript?: string): string {
  let files = ''
  try {
    if (publicUrl) files = ` ${new URL(publicUrl).origin}`
  } catch {
    files = ''
  }
  let sdk = ''
  try {
    if (weixinScript) sdk = ` ${new URL(weixinScript).origin}`
  } catch {
    sdk = ''
  }
  return [
    "default-src 'self'",
    `script-src 'self'${sdk} ${inlineScriptHashes(html).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${files}`,
    `media-src 'self' blob: https:${files}`,
    "font-src 'self' data:",
    `connect-src 'self' https:${files}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Directives a policy given in a <meta> element cannot carry (browsers ignore them there and complain). */
const HEADER_ONLY = /^(frame-ancestors|report-uri|report-to|sandbox)\b/

/**
 * The page's own policy, for a <meta> element at the top of its <head>: what protects the page
 * when a static server without this header serves it. The same directives as the header, the
 * inline scripts trusted by the same hashes, the API's origin (`apiBase`, when it was built for
 * one elsewhere) where the header names the files' origin, and WeChat's JS-SDK (`weixinScript`),
 * which the app loads only where the server offers it; framing is left to the header. Where the
 * server sends its header too, both hold: this one must allow whatever the header allows.
 */
export function metaPolicy(html: string, apiBase?: string, weixinScript?: string): string {
  return appPolicy(html, apiBase, weixinScript)
    .split('; ')
    .filter((d) => !HEADER_ONLY.test(d))
    .join('; ')
}

/** The page with its <meta> policy as the first element after its charset. */
export function withMetaPolicy(html: string, apiBase?: string, weixinScript?: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${metaPolicy(html, apiBase, weixinScript).replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html)
  if (!charset) return html.replace(/<head>/i, `<head>${meta}`)
  const at = charset.index + charset[0].length
  return `${html.slice(0, at)}${meta}${html.slice(at)}`
}

/** The headers of the app's page. */
export function appPageHeaders(html: string, publicUrl?: string, weixinScript?: string): Record<string, string> {
  return {
    'Content-Security-Policy': appPolicy(html, publicUrl, weixinScript),
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'same-origin',
  }
}
