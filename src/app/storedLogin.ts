/** What the requests of a login carry, read from its user record. */
export interface LoginReading {
  /** A login was found: the stored value is there and not empty. */
  loggedIn: boolean
  /** The `userId` of a request: a text or a finite number that can go into an address, as text; else ''. */
  userId: string
  /** The `Authorization` of a request: a text or a finite number, as text; '' sends no header. */
  token: string
}

/**
 * Reads a stored login (the "userInfo" record) as every request made with it does: the app's and
 * those the start script in index.html sends before the app's code has come. The build writes this
 * function's own text into that script, so it is plain JavaScript that uses nothing around it.
 */
export function readLogin(stored: unknown): LoginReading {
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && isFinite(v) ? String(v) : '')
  const encodable = (t: string) => {
    try {
      encodeURIComponent(t)
      return true
    } catch {
      return false
    }
  }
  const isObject = typeof stored === 'object' && stored !== null
  const loggedIn = stored !== undefined && stored !== null && stored !== '' && !(isObject && Object.keys(stored).length === 0)
  const user = (isObject && !Array.isArray(stored) ? stored : {}) as { userId?: unknown; token?: unknown }
  const userId = text(user.userId)
  return { loggedIn, userId: encodable(userId) ? userId : '', token: text(user.token) }
}
