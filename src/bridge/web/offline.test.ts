/*
 * Checks the offline line against both its inputs, the browser's online state and the request
 * reports, in one sequence where each step builds on the state left by the last.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { OFFLINE_TEXT, reportReachable, showOfflineLine } from './offline'

const line = () => document.querySelector('.tm-offline')
/**
 * The event matters as much as the property: the line is redrawn by the listeners. `configurable`
 * lets the next call redefine the getter.
 */
const setOnline = (online: boolean) => {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online })
  dispatchEvent(new Event(online ? 'online' : 'offline'))
}

afterEach(() => setOnline(true))

describe('the offline line', () => {
  it('shows while the browser is offline or the server gives no answer, and goes when the network returns', () => {
    showOfflineLine()
    expect(line()).toBeNull()
    setOnline(false)
    expect(line()?.textContent).toBe(OFFLINE_TEXT)
    expect(line()?.getAttribute('role')).toBe('status')
    setOnline(true)
    expect(line()).toBeNull()

    // online by the browser's word, but requests get no answer
    reportReachable(false)
    expect(line()?.textContent).toBe(OFFLINE_TEXT)
    reportReachable(true)
    expect(line()).toBeNull()
    reportReachable(false)
    // The online event alone clears a failed report, without a successful request.
    setOnline(true)
    expect(line()).toBeNull()
  })
})
