/** How a registry route draws its title bar: a text (maybe empty) or none at all. */
export interface RouteDef {
  route: string
  /** Title-bar text; `''` an empty bar; `null` no system title bar (the page draws its own band). */
  title: string | null
  /** One of the tab pages. */
  tab?: boolean
  /** A component registered as a route: never opened as a page. */
  component?: boolean
  /**
   * Title-bar colour: the app's red or the account blue; a page with an empty title whose own
   * header starts right under the bar takes that header's colour ('dashboard', 'poster').
   */
  tone?: 'main' | 'account' | 'dashboard' | 'poster'
}

export interface TabDef {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

export type Query = Record<string, string>

export interface Location {
  route: string
  query: Query
}

/** Splits "a/b?x=1&y=2" into its path and decoded query; a pair that does not decode is left out. */
export function parseUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const query: Query = {}
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      const value = eq < 0 ? '' : pair.slice(eq + 1)
      try {
        query[decodeURIComponent(key)] = decodeURIComponent(value.replace(/\+/g, ' '))
      } catch {
        // a malformed escape: the value cannot be read and is treated as missing
      }
    }
  }
  return { path, query }
}

/**
 * Resolves a navigation URL against the route of the current page:
 * "/pages/x/y" is absolute, "detail/detail" and "../../help/help" are relative to its folder.
 */
export function resolveUrl(fromRoute: string, url: string): Location {
  const { path, query } = parseUrl(url)
  let parts: string[]
  if (path.startsWith('/')) {
    parts = []
  } else {
    parts = fromRoute.split('/').filter(Boolean)
    parts.pop()
  }
  for (const seg of path.split('/')) {
    if (!seg || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return { route: parts.join('/'), query }
}

/** Lone surrogates, which `encodeURIComponent` refuses. */
const LONE_SURROGATE = /\p{Cs}/gu
const encode = (text: string) => encodeURIComponent(text.replace(LONE_SURROGATE, '\ufffd'))

/** The address form of a location, used in the browser's address bar; never throws. */
export function formatLocation(loc: Location): string {
  const qs = Object.entries(loc.query)
    .map(([k, v]) => `${encode(k)}=${encode(v)}`)
    .join('&')
  return `/${loc.route}${qs ? `?${qs}` : ''}`
}

/** Push animations by name with their durations in ms. */
export const ANIMATIONS: Record<string, number> = {
  'slide-in-right': 300,
  'slide-in-left': 300,
  'slide-in-top': 300,
  'slide-in-bottom': 300,
  'pop-in': 250,
  'fade-in': 250,
  none: 0,
}

/** Keyframes of the push animations, for replaying one on a page that is already mounted. */
export const ANIMATION_FRAMES: Record<string, Keyframe[]> = {
  'slide-in-right': [{ transform: 'translateX(100%)' }, { transform: 'none' }],
  'slide-in-left': [{ transform: 'translateX(-100%)' }, { transform: 'none' }],
  'slide-in-top': [{ transform: 'translateY(-100%)' }, { transform: 'none' }],
  'slide-in-bottom': [{ transform: 'translateY(100%)' }, { transform: 'none' }],
  'pop-in': [{ transform: 'translateX(40%)', opacity: 0 }, { transform: 'none', opacity: 1 }],
  'fade-in': [{ opacity: 0 }, { opacity: 1 }],
}

/** The animation used when a push names none: the platform's default. */
export const DEFAULT_ANIMATION = 'pop-in'
