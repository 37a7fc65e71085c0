/** The dashboard tab, where every account form returns. */
export const DASHBOARD = '/pages/tarbar/mine/mine'

/** A plain object (not null, not a list): the only shape an answer's record may take. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The answer's `msg` when it is a text. */
export function messageOf(body: unknown): string | undefined {
  return isRecord(body) && typeof body.msg === 'string' ? body.msg : undefined
}
