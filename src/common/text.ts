/** A line-break tag: "<", br in any case, blanks, an optional "/", ">". */
const BR = /<br\s*\/?>/gi

/** Turns every line-break tag of an HTML text into CR LF (for copying and sharing). */
export function strFormat(html: unknown): string {
  return typeof html === 'string' ? html.replace(BR, '\r\n') : ''
}
