/** A line-break tag: "<", br in any case, blanks, an optional "/", ">". */
const BR = /<br\s*\/?>/gi

/** Turns every line-break tag of an HTML text into CR LF (for copying and sharing). */
export function strFormat(html: unknown): string {
  return typeof html === 'string' ? html.replace(BR, '\r\n') : ''
}

/** Elements whose content is no text: dropped whole. */
const HIDDEN = /<(script|style|template|noscript)\b[^>]*>[\s\S]*?<\/\1\s*>/gi
/** Any other tag, comment or declaration. */
const TAG = /<!--[\s\S]*?-->|<\/?[a-z!?][^>]*>/gi
const ENTITY = /&(#[0-9]{1,7}|#x[0-9a-f]{1,6}|[a-z][a-z0-9]{1,7});/gi
/** The named entities rich-text editors write; others stay as they are. */
const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', ensp: '\u2002', emsp: '\u2003',
  ldquo: '\u201c', rdquo: '\u201d', lsquo: '\u2018', rsquo: '\u2019', hellip: '\u2026', mdash: '\u2014',
  ndash: '\u2013', middot: '\u00b7', bull: '\u2022', times: '\u00d7', divide: '\u00f7', yen: '\u00a5',
  copy: '\u00a9', reg: '\u00ae', trade: '\u2122', deg: '\u00b0', laquo: '\u00ab', raquo: '\u00bb',
}

function decodeEntity(whole: string, name: string): string {
  if (name[0] !== '#') return NAMED[name] ?? NAMED[name.toLowerCase()] ?? whole
  const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
  return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole
}

/**
 * An HTML text as the plain text that is copied and shared: line-break tags become CR LF (as
 * `strFormat` does), every other tag is dropped, then entities are decoded (once, so a decoded
 * "&lt;b&gt;" stays as text).
 */
export function plainText(html: unknown): string {
  return strFormat(html).replace(HIDDEN, '').replace(TAG, '').replace(ENTITY, decodeEntity)
}
