/*
 * Runs the picture rule's match function straight from the worker options, without a browser or a
 * worker, and holds it against `isPublicPicture`. Each table row gives one address and both
 * expected answers, so a change to either side's address pattern shows up here. The last test
 * varies the request instead of the address.
 */
import { describe, expect, it } from 'vitest'
import { isPublicPicture } from '../src/bridge/web/pictureCache'
import { pwaOptions } from './pwa'

type Pattern = (o: { request: { destination: string; referrer: string }; url: URL }) => boolean

/**
 * Finds the rule by its cache name, so renaming that cache in `pwaOptions` breaks every test here.
 */
const pictureRule = () => {
  const rules = pwaOptions('/')!.workbox!.runtimeCaching!
  const rule = rules.find((r) => r.options?.cacheName === 'tamsel-pictures')!
  return rule.urlPattern as unknown as Pattern
}

/**
 * The rule wants exactly 32 lowercase hex digits before the extension.
 */
const FILE = '0123456789abcdef0123456789abcdef'

describe("the service worker's picture cache", () => {
  it.each([
    ['a task picture', `https://app.test/tamsel/files/${FILE}.jpg`, true, true],
    ['a demo cover', 'https://app.test/tamsel/media/cover-1.jpg', true, true],
    ['a task picture on the API host', `https://api.test/tamsel/files/${FILE}.webp`, true, true],
    ['a cover elsewhere', 'https://cdn.test/covers/a.png', true, false],
    ['a signed screenshot', `https://app.test/tamsel/files/${FILE}.png?expires=1800000000&sig=abc`, false, false],
    ['a signed screenshot on the API host', `https://api.test/tamsel/files/${FILE}.png?expires=1&sig=x`, false, false],
    ['a picture elsewhere with a query', 'https://cdn.test/a.png?token=secret', false, false],
    ['a sandbox avatar', 'https://app.test/tamsel/sandbox/avatar/abc.svg', false, false],
    ['anything under the API', 'https://app.test/tamsel-api/api/x.png', false, false],
    ['the console', 'https://app.test/admin/files/x.png', false, false],
  ])('%s: cached %s, kept at logout %s', (_name, address, cached, kept) => {
    const url = new URL(address)
    // `/covers/a.png` passes because its path has no `tamsel`, `tamsel-api` or `admin` segment.
    expect(pictureRule()({ request: { destination: 'image', referrer: 'https://app.test/' }, url })).toBe(cached)
    expect(isPublicPicture(url)).toBe(kept)
  })

  it('takes nothing but pictures, and nothing the console shows', () => {
    const url = new URL(`https://app.test/tamsel/files/${FILE}.jpg`)
    expect(pictureRule()({ request: { destination: 'video', referrer: '' }, url })).toBe(false)
    // Only the referrer's `/admin` path refuses this one; the same address is cached above.
    expect(pictureRule()({ request: { destination: 'image', referrer: 'https://app.test/admin/proofs' }, url })).toBe(false)
  })
})
