/**
 * Readers for answer bodies whose shape is not guaranteed: each gives the field when it has the
 * type the screens act on, and nothing otherwise, so a handler can stop quietly.
 */

/** A plain object (not null, not a list): the only shape an answer's record may take. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The answer's `msg` when it is a text (possibly empty). */
export function messageOf(body: unknown): string | undefined {
  return isRecord(body) && typeof body.msg === 'string' ? body.msg : undefined
}

/** The answer's `msg` when it is a text worth a toast (not empty). */
export function answerMsg(body: unknown): string | null {
  return messageOf(body) || null
}

/** The answer's `code`, or undefined when the body is not an envelope. */
export function answerCode(body: unknown): unknown {
  return isRecord(body) ? body.code : undefined
}

/** The top-level `user` record of a login answer, when it is an object. */
export function userOf(body: unknown): Record<string, unknown> | null {
  const user = isRecord(body) ? body.user : undefined
  return isRecord(user) ? user : null
}
