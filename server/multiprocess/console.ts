/** The operator console over real HTTP, for tests against server processes. */

const cookiesOf = (res: Response) => res.headers.getSetCookie().map((c) => c.split(';')[0])
export const csrfOf = (body: string) => /name="_csrf" value="([^"]+)"/.exec(body)?.[1] ?? ''

export interface Form {
  status: number
  location: string | null
  retryAfter: string | null
  body: string
  cookies: string[]
}

/** Posts a form as a browser does, without following the redirect. */
export async function postForm(url: string, fields: Record<string, string>, o: { cookie?: string; ip?: string } = {}): Promise<Form> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (o.cookie) headers.cookie = o.cookie
  if (o.ip) headers['x-forwarded-for'] = o.ip
  const res = await fetch(url, { method: 'POST', headers, body: new URLSearchParams(fields).toString(), redirect: 'manual' })
  return { status: res.status, location: res.headers.get('location'), retryAfter: res.headers.get('retry-after'), body: await res.text(), cookies: cookiesOf(res) }
}

/** One sign-in attempt through the login form of `base` (the form fetched from `formFrom`, by default the same server). */
export async function trySignIn(base: string, password: string, o: { ip?: string; name?: string; formFrom?: string } = {}): Promise<Form> {
  const form = await fetch(`${o.formFrom ?? base}/admin/login`, { headers: o.ip ? { 'x-forwarded-for': o.ip } : {} })
  const cookie = cookiesOf(form).join('; ')
  return postForm(`${base}/admin/login`, { _csrf: csrfOf(await form.text()), name: o.name ?? 'admin', password }, { cookie, ip: o.ip })
}

/** Signs in on `base`; answers the session cookie and its CSRF token. */
export async function signIn(base: string, password: string, ip = '10.200.0.1'): Promise<{ cookie: string; csrf: string }> {
  const res = await trySignIn(base, password, { ip })
  if (res.status !== 303) throw new Error(`sign-in failed: HTTP ${res.status}`)
  const cookie = res.cookies.filter((c) => c.startsWith('tamsel_admin=')).join('; ')
  const home = await fetch(`${base}/admin`, { headers: { cookie } })
  return { cookie, csrf: csrfOf(await home.text()) }
}
