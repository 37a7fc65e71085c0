/*
 * Checks how the server's reply to the offer question becomes the offer the app reads. Each case
 * stubs fetch, builds a fresh webNotices, waits for asked() and only then reads offer(), which
 * comes from localStorage. That storage is what links two starts within one test, so it is cleared
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Navigation } from '../types'
import { webNotices } from './notices'

const nav = { navigateTo: vi.fn(), redirectTo: vi.fn(), switchTab: vi.fn(), navigateBack: vi.fn() } as Navigation

afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

/** The offer known after this start's question, answered as given (`null`: no answer at all). */
async function offerAfter(answer: { status: number; body: unknown } | null) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      // Rejects as fetch does when the network fails; an HTTP error status still resolves with a
      // Response.
      if (!answer) throw new TypeError('Failed to fetch')
      return new Response(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body), { status: answer.status })
    }),
  )
  const notices = webNotices('http://api.test/tamsel-api', 'simulated', nav)
  // Reading the offer before this settles would give what an earlier start had stored.
  await notices.asked()
  return notices.offer()
}

describe('the offer of notices', () => {
  it.each([
    ['offered with a push key', { status: 200, body: { code: 200, msg: 'ok', data: { notices: true, pushKey: 'BKey' } } }, { pushKey: 'BKey' }],
    ['offered without push', { status: 200, body: { code: 200, msg: 'ok', data: { notices: true, pushKey: null } } }, { pushKey: null }],
    ['a server without it (404)', { status: 404, body: { code: 404, msg: '没有这个接口', data: null } }, null],
    ['an error page', { status: 502, body: '<html>bad gateway</html>' }, null],
    ['a refusal in the envelope', { status: 200, body: { code: 500, msg: 'x', data: { notices: true } } }, null],
    ['notices not true', { status: 200, body: { code: 200, data: { notices: 'yes', pushKey: 'k' } } }, null],
  ])('%s', async (_name, answer, offer) => {
    expect(await offerAfter(answer)).toEqual(offer)
  })

  it('keeps what the last start learnt when the server does not answer, and forgets it when it says no', async () => {
    await offerAfter({ status: 200, body: { code: 200, data: { notices: true, pushKey: 'BKey' } } })
    // The rejected fetch returns before anything is stored, so BKey survives; the 404 below stores
    // notices: false over it.
    expect(await offerAfter(null)).toEqual({ pushKey: 'BKey' })
    expect(await offerAfter({ status: 404, body: {} })).toBeNull()
  })
})
