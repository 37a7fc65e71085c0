/*
 * Runs downloadSaveFiles against a fake bridge that records downloads, API calls and toasts. The
 * function returns nothing to await, so each case starts the saves and then awaits bridge.flush()
 * before reading the records. Completion, repeated URLs, failures, empty input and a missing
 * callback are covered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useFakes } from '@/bridge/testing/mount'
import { downloadSaveFiles } from './download'

// Restores real timers even when the case that fakes them fails, so later cases are unaffected.
afterEach(() => vi.useRealTimers())

const titles = (toasts: Array<{ title: string }>) => toasts.map((t) => t.title)

describe('downloadSaveFiles', () => {
  it('saves every picture side by side and completes once, with a hidden-again toast', async () => {
    vi.useFakeTimers()
    const { bridge } = useFakes()
    const success = vi.fn()
    downloadSaveFiles({ urls: ['http://p/1.png', 'http://p/2.png'], success })
    await bridge.flush()
    expect(bridge.downloads.map((d) => d.url)).toEqual(['http://p/1.png', 'http://p/2.png'])
    expect(bridge.calls.filter((c) => c.api === 'album.saveImage').map((c) => c.args[0])).toEqual(['tmp:http://p/1.png', 'tmp:http://p/2.png'])
    expect(success).toHaveBeenCalledTimes(1)
    expect([...success.mock.calls[0][0].keys()]).toEqual(['http://p/1.png', 'http://p/2.png'])
    expect(bridge.toasts).toEqual([{ title: '保存成功', icon: undefined, duration: 2000, mask: true }])
    // saveToast schedules the hide 2000 ms after showing, so nothing is hidden until the clock is
    // advanced.
    expect(bridge.calls.some((c) => c.api === 'ui.hideToast')).toBe(false)
    vi.advanceTimersByTime(2000)
    expect(bridge.calls.filter((c) => c.api === 'ui.hideToast')).toHaveLength(1)
  })

  it('saves a repeated URL twice and still completes', async () => {
    const { bridge } = useFakes()
    const success = vi.fn()
    downloadSaveFiles({ urls: ['http://p/a.png', 'http://p/a.png'], success })
    await bridge.flush()
    // Completion counts saves, not map entries: both saves share one key in the result map, yet
    // the counter reaches 2 of 2.
    expect(bridge.calls.filter((c) => c.api === 'album.saveImage')).toHaveLength(2)
    expect(success).toHaveBeenCalledTimes(1)
    expect(titles(bridge.toasts)).toEqual(['保存成功'])
  })

  it('goes on past a failed download and never completes', async () => {
    const { bridge } = useFakes()
    // A null answer for 2.png stands for a failed download, so the counter stops at 2 of 3 and
    // success is not called.
    bridge.onDownload((o) => (o.url.endsWith('2.png') ? null : { statusCode: 200, tempFilePath: `tmp:${o.url}` }))
    const success = vi.fn()
    const fail = vi.fn()
    downloadSaveFiles({ urls: ['http://p/1.png', 'http://p/2.png', 'http://p/3.png'], success, fail })
    await bridge.flush()
    expect(bridge.calls.filter((c) => c.api === 'album.saveImage').map((c) => c.args[0])).toEqual(['tmp:http://p/1.png', 'tmp:http://p/3.png'])
    expect(titles(bridge.toasts)).toEqual(['下载失败'])
    expect(bridge.toasts[0]).toMatchObject({ icon: 'none', mask: true, duration: 2000 })
    expect(fail).toHaveBeenCalledTimes(1)
    expect(success).not.toHaveBeenCalled()
  })

  it('reports an album refusal and shows nothing for an empty list', async () => {
    const { bridge } = useFakes()
    // Here the download works and the album refuses the file, which leads to a different toast
    // from a failed download.
    bridge.albumResult = () => ({ ok: false, error: 'not a picture' })
    downloadSaveFiles({ urls: [], success: vi.fn() })
    await bridge.flush()
    expect(bridge.calls).toEqual([])
    downloadSaveFiles({ urls: ['http://p/err'], success: vi.fn() })
    await bridge.flush()
    expect(titles(bridge.toasts)).toEqual(['保存失败'])
  })

  it('completes silently without a success callback', async () => {
    const { bridge } = useFakes()
    downloadSaveFiles({ urls: ['http://p/1.png'] })
    await bridge.flush()
    // The success toast is shown only together with the success callback, so without one the
    // picture is saved silently.
    expect(bridge.toasts).toEqual([])
  })
})

