import type { HttpAnswer } from '../types'

/** An answer the start script had; `kept`: the service worker answered from its copy of a public list (see kept.ts). */
export interface EarlyAnswer {
  status: number
  text: string
  kept?: boolean
}

/** What the start script in index.html leaves for the app (see startScript.ts). */
export interface StartHandoff {
  answers: Record<string, { at: number; answer: Promise<EarlyAnswer | null> }>
  tap: EventTarget | null
  /** The place, among the preview's tappable items, of the one tapped on the preview. */
  previewTap?: number
}

/** An early answer serves only the start: a request made later than this goes to the network. */
const EARLY_ANSWER_MS = 15000

const handoff = (): StartHandoff | undefined => (window as unknown as { __tamselStart?: StartHandoff }).__tamselStart

/**
 * The answer to a request that the start script already sent for the page the address opened,
 * taken once; `undefined` when there is none, and the request goes out as usual. When the service
 * worker answered it from its copy, `fresh` asks the network for the answer that replaces it.
 */
export function takeEarlyAnswer<T>(
  method: string,
  url: string,
  header: Record<string, string> | undefined,
  decode: (text: string) => unknown,
  fresh: () => Promise<HttpAnswer<T> | null>,
): Promise<HttpAnswer<T> | null> | undefined {
  const answers = handoff()?.answers
  if (!answers || method !== 'GET') return undefined
  const auth = header?.Authorization
  const extra = Object.keys(header ?? {}).some((k) => k !== 'Authorization')
  const key = `GET ${url} ${auth === undefined ? '-' : `A${auth}`}`
  const early = answers[key]
  if (!early || extra) return undefined
  delete answers[key]
  if (Date.now() - early.at > EARLY_ANSWER_MS) return undefined
  return early.answer.then((a) => (a ? { statusCode: a.status, data: decode(a.text) as T, ...(a.kept ? { fresh: fresh() } : {}) } : null))
}

/**
 * Replays the first tap made on the prerendered page before the app answered taps: the markup
 * was hydrated in place, so the element tapped is the one that now has its handler.
 */
export function replayEarlyTap(root: string): void {
  const start = handoff()
  const target = start?.tap
  if (!start) return
  start.tap = null
  const el = target instanceof Element ? target.closest('button, a, [role="button"], input, label') : null
  if (el instanceof HTMLElement && el.isConnected && document.querySelector(root)?.contains(el)) el.click()
}

/** How long a preview may stand over a page that does not come to show its answer. */
const PREVIEW_MS = 3000

/** An element's text with its runs of white space as one space, as it reads on screen. */
const textAt = (root: ParentNode, selector: string) => (root.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim()

/** Two tappable items that a user would take for the same: the same text and the same name. */
const sameItem = (a: Element, b: Element) => a.textContent === b.textContent && a.getAttribute('aria-label') === b.getAttribute('aria-label')

/**
 * The start script's still preview of the linked page (see startScript.ts; at first its frame,
 * marked `data-preview-frame` until the page's first answer fills it, or taken away without one):
 * taken out of the container before the app mounts there, laid back over the app's page by
 * `place`, and dropped in the first frame in which the app's own front page (`front`) shows what
 * the preview's `data-preview` names (and, for each selector of its `data-same`, the same text as
 * the preview; an unfilled frame as soon as that page is there), or after a few seconds, or by
 * `drop` (another page came to the front). Once dropped, the page keeps the preview's scroll
 * place, and a tap on one of the preview's `data-preview-taps` goes to the item at the same place
 * on the page when that item is the same.
 */
export function takePreview(root: string, front: string): { place(): void; drop(): void } {
  const container = document.querySelector(root)
  const preview = container?.querySelector(':scope > [data-preview], :scope > [data-preview-frame]')
  if (!container || !(preview instanceof HTMLElement)) return { place() {}, drop() {} }
  preview.remove()
  // read when needed: the start script may fill its frame after this
  const shows = () => preview.dataset.preview ?? ''
  const taps = () => preview.dataset.previewTaps || shows()
  const same = () => (preview.dataset.same ?? '').split('|').filter(Boolean)
  let dropped = false
  const drop = (page?: Element) => {
    if (dropped) return
    dropped = true
    const scrolled = preview.querySelector(front)?.scrollTop ?? 0
    preview.remove()
    if (!page) return
    if (scrolled) page.scrollTop = scrolled
    const tapped = handoff()?.previewTap
    if (tapped === undefined || !taps()) return
    const mine = preview.querySelectorAll(taps())[tapped]
    const item = page.querySelectorAll(taps())[tapped]
    if (item instanceof HTMLElement && mine && sameItem(mine, item)) item.click()
  }
  return {
    place() {
      // the start script took its frame away: it had no answer to draw
      if (dropped || preview.hasAttribute('data-preview-gone')) return
      container.appendChild(preview)
      const until = Date.now() + PREVIEW_MS
      const check = () => {
        if (dropped) return
        const page = container.querySelector(front)
        const own = page && !preview.contains(page)
        // a frame not yet filled stands only until the app's own page is up
        const shown = own && (preview.hasAttribute('data-preview-frame') || (shows() && page.querySelector(shows())))
        if (page && shown && same().every((s) => textAt(page, s) === textAt(preview, s))) drop(page)
        else if (Date.now() > until) drop()
        else requestAnimationFrame(check)
      }
      check()
    },
    drop: () => drop(),
  }
}

/** Runs `fn` once the page has nothing else to do (or after a few seconds at the latest). */
export function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 3000 })
  else setTimeout(fn, 1000)
}
