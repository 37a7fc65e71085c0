/** The attribute the build puts on the app's container when it holds prerendered markup. */
export const PRERENDER_MARK = 'data-prerendered'
/** The attribute set on the container once the app is mounted and answers taps. */
export const STARTED_MARK = 'data-started'

/** Whether the container holds markup rendered at build time, ready to hydrate. */
export function hasPrerender(selector: string): boolean {
  return document.querySelector(selector)?.hasAttribute(PRERENDER_MARK) ?? false
}

/** Marks the container as live (browser tests wait for it before the first tap). */
export function markStarted(selector: string): void {
  document.querySelector(selector)?.setAttribute(STARTED_MARK, '')
}
