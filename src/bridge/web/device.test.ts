/*
 * Checks the plain mappings behind the device bridge, then the data a share passes to the system
 * sheet. The mapping cases are pure calls with fixed input. The picture cases replace `fetch` and
 * the navigator's sharing members, which `shareData` looks up when it is called, so each case sets
 * them first and the clean-up after it removes them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ShareOptions } from '../types'
import { networkTypeOf, osFromUserAgent, savedFileName, shareData } from './device'

const card: ShareOptions = { provider: 'weixin', scene: 'WXSceneSession', type: 0, href: '', title: '', summary: '第一行\r\n第二行', imageUrl: '' }

afterEach(() => {
  vi.unstubAllGlobals()
  // These are defined straight on `navigator`, so `unstubAllGlobals` does not undo them; deleting
  // works because the cases define them as configurable.
  Reflect.deleteProperty(navigator, 'canShare')
  Reflect.deleteProperty(navigator, 'share')
})

describe('device facts', () => {
  // Order matters in the matcher: an Android agent also says Linux, and a Macintosh agent counts
  // as ios only when it also carries "Mobile/".
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/125 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/125', 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/125', 'linux'],
    ['', 'unknown'],
  ])('the user agent %s runs on %s', (ua, os) => {
    expect(osFromUserAgent(ua)).toBe(os)
  })

  it.each([
    ['wifi', 3],
    ['ethernet', 2],
    ['cellular', 4],
    ['none', 1],
    [undefined, 0],
    ['bluetooth', 0],
  ])('connection type %s is network type %i', (type, n) => {
    expect(networkTypeOf(type)).toBe(n)
  })

  it('names saved files by time, order and type', () => {
    // Months count from zero, so 2 is March and the name reads 0304.
    const at = new Date(2026, 2, 4, 9, 5, 7)
    expect(savedFileName('image/jpeg', at, 1)).toBe('tamsel-20260304-090507-1.jpg')
    expect(savedFileName('video/mp4', at, 2)).toBe('tamsel-20260304-090507-2.mp4')
    expect(savedFileName('image/svg+xml', at, 3)).toBe('tamsel-20260304-090507-3.svg')
    // With no subtype to take an extension from, the name falls back to "bin".
    expect(savedFileName('', at, 4)).toBe('tamsel-20260304-090507-4.bin')
  })
})

describe('what a share hands to the system sheet', () => {
  it('a link card: its text and link, and its title only when it has one', async () => {
    expect(await shareData({ ...card, href: 'https://promo.test/7' })).toEqual({ text: card.summary, url: 'https://promo.test/7' })
    expect(await shareData({ ...card, href: 'https://t.test/', title: 'Tamsel，随时随地躺着赚！' })).toEqual({
      title: 'Tamsel，随时随地躺着赚！',
      text: card.summary,
      url: 'https://t.test/',
    })
  })

  it('a task without a link: its pictures as files with the text where files can be shared', async () => {
    const png = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })
    // The 404 picture becomes null and is filtered out, so three addresses yield two files. The
    // others keep their type because a `Response` built from a blob takes its content type.
    vi.stubGlobal('fetch', async (url: string) => (url.endsWith('missing.png') ? new Response('', { status: 404 }) : new Response(png)))
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true })
    // `shareData` never calls this, but files count as shareable only when both functions exist.
    Object.defineProperty(navigator, 'share', { configurable: true, value: async () => {} })
    const data = await shareData({ ...card, pictures: ['https://img.test/1.png', 'https://img.test/missing.png', 'https://img.test/2.png'] })
    expect(data.text).toBe(card.summary)
    expect(data.files?.map((f) => [f.type, f.name.endsWith('.png')])).toEqual([
      ['image/png', true],
      ['image/png', true],
    ])
  })

  it('a task without a link where files cannot be shared: the text and the picture addresses', async () => {
    vi.stubGlobal('fetch', async () => new Response(new Blob(['x'], { type: 'image/png' })))
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => false })
    // The text lists the given addresses, not the fetched files, each after a CRLF.
    expect(await shareData({ ...card, pictures: ['https://img.test/1.png', 'https://img.test/2.png'] })).toEqual({
      text: `${card.summary}\r\nhttps://img.test/1.png\r\nhttps://img.test/2.png`,
    })
  })
})
