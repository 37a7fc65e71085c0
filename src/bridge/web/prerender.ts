/** The attribute the build puts on the app's container when it holds prerendered markup. */
export const PRERENDER_MARK = 'data-prerendered'

/** Whether the container holds markup rendered at build time, ready to hydrate. */
export function hasPrerender(selector: string): boolean {
  return document.querySelector(selector)?.hasAttribute(PRERENDER_MARK) ?? false
}
