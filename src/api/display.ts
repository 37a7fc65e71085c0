/**
 * Display readers: what a screen prints, or puts into an address, for a value of an answer whose
 * type is not guaranteed. None turns an arbitrary value into text: `String()` of a list walks it
 * (a list nested a few thousand levels deep overflows the stack) and `{{ }}` of a record prints
 * its JSON, so a screen reads every server value through one of these.
 */

/** A text field: a string as it is, a finite number in its shortest form, anything else `fallback`. */
export function textOf(value: unknown): string
export function textOf<F>(value: unknown, fallback: F): string | F
export function textOf(value: unknown, ...fallback: [unknown?]): unknown {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  // An explicit `undefined` is a fallback of its own, not the default.
  return fallback.length ? fallback[0] : ''
}

// Each digit has one place to go, so a long text that is not a number is refused in linear time.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i

/**
 * A number field: a finite number, or a text that is a plain decimal of one ("5", " 5.50 ", "1e3");
 * undefined for anything else ("NaN", "Infinity", "1e999", "0x10", "", a list).
 */
export function numberOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && DECIMAL.test(value.trim()) ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined
}

/** The text URL-encoded, or undefined when it cannot be (it holds a lone surrogate); never throws. */
export function encodeText(text: string): string | undefined {
  try {
    return encodeURIComponent(text)
  } catch {
    return undefined
  }
}

/**
 * An identifier that goes into an address (a query value, a path segment): a text that can be
 * URL-encoded or a finite number, as text; undefined otherwise, which callers treat as missing.
 */
export function idOf(value: unknown): string | undefined {
  const text = textOf(value, undefined)
  return text !== undefined && encodeText(text) !== undefined ? text : undefined
}

/** A picture or media address for `src`: a text that is not empty and can be encoded; else undefined. */
export function pictureOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && encodeText(value) !== undefined ? value : undefined
}

/** The plain records of a list (entries that are not records have nothing to show); [] for a non-list. */
export function recordsOf<T = Record<string, unknown>>(value: unknown): Partial<T>[] {
  if (!Array.isArray(value)) return []
  return value.filter((e) => typeof e === 'object' && e !== null && !Array.isArray(e)) as Partial<T>[]
}
