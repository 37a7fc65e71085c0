import { websiteUrl } from '@/app/config'
import { store } from '@/app/store'
import { readLogin } from '@/app/storedLogin'
import { bridge, type HttpAnswer, type HttpMethod } from '@/bridge'
import { encodeText, textOf } from './display'

/** `null` is "no answer": no network, refused, timed out. Screens ignore it. */
export type Answer<T> = HttpAnswer<T> | null

/** Whose token goes in `Authorization`: none, the store's at call time, or a given one. */
export type Auth = false | true | { token: string }

export interface CallOptions {
  method?: HttpMethod
  /** Written into the path as a query string (URL-encoded). */
  query?: Record<string, string | number | undefined>
  /** GET: the query string; POST: the JSON body (none without fields). */
  fields?: Record<string, unknown>
  auth?: Auth
}

/**
 * `websiteUrl` + path + an encoded query string. A value that cannot be encoded (a lone
 * surrogate) is left out like a missing one, so building the address never throws.
 */
export function apiUrl(path: string, query?: CallOptions['query']): string {
  const pairs = Object.entries(query ?? {}).flatMap(([k, v]) => {
    const key = encodeText(k)
    const value = v === undefined ? undefined : encodeText(textOf(v))
    return key === undefined || value === undefined ? [] : [`${key}=${value}`]
  })
  return `${websiteUrl}${path}${pairs.length ? `?${pairs.join('&')}` : ''}`
}

/** The `Authorization` header for an endpoint, or none: no token, no header. */
export function authHeader(auth: Auth | undefined): Record<string, string> | undefined {
  if (!auth) return undefined
  const text = auth === true ? readLogin(store.state.userInfo).token : textOf(auth.token)
  return text ? { Authorization: text } : undefined
}

/** One request through the bridge; judging the answer is the caller's. */
export function call<T>(path: string, options: CallOptions = {}): Promise<Answer<T>> {
  const method = options.method ?? 'GET'
  const query = method === 'GET' ? { ...options.query, ...(options.fields as CallOptions['query']) } : options.query
  return bridge.http
    .request<T>({
      url: apiUrl(path, query),
      method,
      data: method === 'POST' ? options.fields : undefined,
      header: authHeader(options.auth),
    })
    .catch(() => null)
}
