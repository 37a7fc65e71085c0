/**
 * Keeps a screen to the answer of its latest request: `next()` before sending returns a check
 * that is still true when the answer arrives only if no later request was sent meanwhile.
 */
export function latestRequest() {
  let seq = 0
  return {
    next(): () => boolean {
      const mine = ++seq
      return () => mine === seq
    },
  }
}
