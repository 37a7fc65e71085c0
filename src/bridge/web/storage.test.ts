/*
 * Pins down that a value nested too deeply for the JSON copy makes webStorage.set reject with
 * RangeError, because set is async.
 */
import { describe, expect, it } from 'vitest'
import { deep } from '@/bridge/testing/hostile'
import { webStorage } from './storage'

describe('web storage', () => {
  it('refuses a value it cannot copy with a rejection, never a throw at the caller', async () => {
    let write: Promise<void> | undefined
    expect(() => (write = webStorage.set('userInfo', { token: 't', nickname: deep(10_000) }))).not.toThrow()
    await expect(write).rejects.toThrow(RangeError)
  })
})
