import type { HttpAnswer } from '../types'

/** What the start script in index.html leaves for the app (see startScript.js). */
interface StartHandoff {
  answers: Record<string, { at: number; answer: Promise<{ status: number; text: string } | null> }>
  tap: EventTarget | null
  /** The place, among the preview's tappable items, of the one tapped on the preview. */
  previewTap?: number
}

/** An early answer serves only the start: a request made later than this goes to the network. */
const EARLY_ANSWER_MS = 15000

const handoff = (): StartHandoff | undefined => (window as unknown as { __tamselStart?: StartHandoff }).__tamselStart

/**
 * The answer to a request that the start script already sent for the page the address opened,
 * taken once; `undefined` when there is none, and the request goes out as usual.
 */
export function takeEarlyAnswer<T>(
  method: string,
  url: string,
  header: Record<string, string> | undefined,
  decode: (text: string) => unknown,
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
  return early.answer.then((a) => (a ? { statusCode: a.status, data: decode(a.text) as T } : null))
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

/**
 * The start script's still preview of the linked page (see startScript.js): taken out of the
 * container before the app mounts there, laid back over the app's page by `place`, and dropped in
 * the first frame in which the app's own front page (`front`) shows what the preview's
 * `data-preview` names, or after a few seconds, or by `drop` (another page came to the front).
 * A tap on the preview goes, once dropped, to the same item of the app's page.
 */
export function takePreview(root: string, front: string): { place(): void; drop(): void } {
  const container = document.querySelector(root)
  const preview = container?.querySelector(':scope > [data-preview]')
  if (!container || !(preview instanceof HTMLElement)) return { place() {}, drop() {} }
  preview.remove()
  const shows = preview.dataset.preview ?? ''
  let dropped = false
  const drop = (shown: Element[] = []) => {
    if (dropped) return
    dropped = true
    preview.remove()
    const tapped = handoff()?.previewTap
    const item = tapped === undefined ? undefined : shown[tapped]
    if (item instanceof HTMLElement) item.click()
  }
  return {
    place() {
      if (dropped) return
      container.appendChild(preview)
      const until = Date.now() + PREVIEW_MS
      const check = () => {
        if (dropped) return
        const page = container.querySelector(front)
        const shown = page && !preview.contains(page) && shows ? Array.from(page.querySelectorAll(shows)) : []
        if (shown.length) drop(shown)
        else if (Date.now() > until) drop()
        else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    },
    drop: () => drop(),
  }
}

/** Runs `fn` once the page has nothing else to do (or after a few seconds at the latest). */
export function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 3000 })
  else setTimeout(fn, 1000)
}
