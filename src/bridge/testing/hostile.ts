/** Values a server was found to send where a screen expects text, numbers or identifiers. */

/** A value nested `depth` levels deep in lists: `String()` of it overflows the stack. */
export function deep(depth: number, inner: unknown = 'x'): unknown {
  let value = inner
  for (let i = 0; i < depth; i++) value = [value]
  return value
}

/** The same depth in records. */
export function deepRecord(depth: number, inner: unknown = 'x'): unknown {
  let value = inner
  for (let i = 0; i < depth; i++) value = { a: value }
  return value
}

/** A text that `encodeURIComponent` refuses. */
export const LONE_SURROGATE = '\ud800'

export const LONG_TEXT = '9'.repeat(100_000)
