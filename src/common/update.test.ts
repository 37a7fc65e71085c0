/*
 * Drives the version check and self-update against a fake bridge that records requests, dialogs,
 * downloads, installs and restarts. `setup` fixes the clock and the server's answer, and its
 * `tune` callback queues dialog answers or changes the platform before the check starts. `update`
 * resolves before the download and install it launched are done, so a test flushes the bridge or
 * moves fake timers before it looks at the outcome. The progress tests hold a download open and
 * settle it by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { websiteUrl } from '@/app/config'
import type { DownloadAnswer, DownloadOptions } from '@/bridge'
import { createFakeBridge, ok, type FakeBridge } from '@/bridge/testing/fake'
import { useFakes } from '@/bridge/testing/mount'
import { hasUpdate, packageUrlAllowed, POSTPONE_MS, update, versionText } from './update'

const NOW = 1_800_000_000_000
const DAY = 86_400_000
const WGT = 'https://dl.example.com/1.7.1.wgt'
const APK = 'https://dl.example.com/tamsel-1.8.0.apk'
const WIFI_TEXT = '有新的版本发布，是否立即进行新版本下载？'
const CELLULAR_TEXT = '有新的版本发布，检测到您当前为非Wifi连接，是否立即进行新版本下载？'

/**
 * `tune` runs after the defaults are in place and before `useFakes` receives the bridge, so a test
 * can override any of them. The pinned clock makes postponement times exact.
 */
function setup(data: unknown, tune: (b: FakeBridge) => void = () => {}) {
  const bridge = createFakeBridge()
  bridge.timers.now = () => NOW
  bridge.onRequest('/sys/checkversion', ok({ code: 200, msg: '', data }))
  tune(bridge)
  useFakes({ bridge })
  return bridge
}

/**
 * By default only a hot package is offered, hence a single dialog. `over` is spread last, so a
 * test can empty `versionWgtPath` or add `path`.
 */
const info = (over: object = {}) => ({ versionName: '1.7.1', versionWgtPath: WGT, path: '', ...over })

/**
 * `update` swallows its errors, so a failed check does not reject here; it shows only in what the
 * bridge recorded.
 */
async function run(bridge: FakeBridge, type = 1) {
  await update(websiteUrl, type)
  await bridge.flush()
}

// Runs after a failed test too, so fake timers cannot leak into the tests that follow.
afterEach(() => vi.useRealTimers())

describe('version check', () => {
  // A stored "1.7.1" loses its dots and is sent as the text "171"; with nothing stored, the
  // installed version code is sent as a number.
  it.each([
    ['after a hot update to 1.7.1', '1.7.1', '171'],
    ['on a fresh installation', undefined, 170],
  ])('reports the version %s', async (_, hot, reported) => {
    const bridge = setup(null, (b) => hot && b.nativeStore.set('app-id', hot))
    await run(bridge)
    expect(bridge.requests[0]).toMatchObject({ method: 'POST', data: { systemName: 'ANDROID', versionCode: reported } })
    expect(bridge.requests[0].header).toBeUndefined()
    expect(bridge.modals).toEqual([])
  })

  // The first and last rows end in `askServer`, which gives null for them. The middle row gets
  // past it and is stopped by the `filled` test on each path.
  it.each([
    ['no answer body data', undefined],
    ['both paths empty', info({ versionWgtPath: '', path: '' })],
    ['data that is not an object', 'nothing'],
  ])('shows nothing for %s', async (_, data) => {
    const bridge = setup(data)
    await run(bridge)
    expect(bridge.modals).toEqual([])
  })

  // For type 1 on day 3, the stored time plus 7 days lies 4 days ahead of NOW, so the check stays
  // silent; on day 8 it lies one day back. Type 2 skips the comparison.
  it.each([
    [1, 3, false],
    [2, 3, true],
    [1, 8, true],
    [2, 8, true],
  ])('update type %i, day %i after "下次再说": dialog shown %s', async (type, days, shown) => {
    const bridge = setup(info(), (b) => {
      b.store.set('version_update_time', NOW - days * DAY)
      b.modalAnswers.push(false)
    })
    await run(bridge, type)
    expect(bridge.modals.length).toBe(shown ? 1 : 0)
    expect(POSTPONE_MS).toBe(7 * DAY)
  })

  it('waits for the stored postponement when storage answers after the version check', async () => {
    let release = () => {}
    const gate = new Promise<void>((r) => (release = r))
    // The original `get` is taken before it is replaced; looked up later, the wrapper would call
    // itself without end.
    const bridge = setup(info(), (b) => {
      b.store.set('version_update_time', NOW - DAY)
      const get = b.storage.get
      b.storage.get = (key) => gate.then(() => get(key))
    })
    const done = update(websiteUrl, 1)
    await bridge.flush()
    // The request is out while storage is still held back, so the two are asked side by side and
    // not one after the other.
    expect(bridge.requests).toHaveLength(1)
    release()
    await done
    expect(bridge.modals).toEqual([])
  })

  // Only network type 3 selects the Wi-Fi text; any other number gets the second one.
  it.each([
    [3, WIFI_TEXT],
    [4, CELLULAR_TEXT],
  ])('network type %i: the dialog reads its own text; "下次再说" postpones from now', async (net, content) => {
    const bridge = setup(info(), (b) => {
      b.networkType = net
      b.modalAnswers.push(false)
    })
    await run(bridge)
    expect(bridge.modals).toEqual([{ title: '发现新版本', content, showCancel: true, cancelText: '下次再说', confirmText: '现在更新' }])
    expect(bridge.store.get('version_update_time')).toBe(NOW)
    expect(bridge.downloads).toEqual([])
  })

  // The postponement is judged once, before the first dialog, so the time stored by the first
  // refusal does not silence the second question.
  it('both packages: the hot update is asked first, then the full package', async () => {
    const bridge = setup(info({ path: APK }), (b) => b.modalAnswers.push(false, false))
    await run(bridge)
    expect(bridge.modals.length).toBe(2)
    expect(bridge.downloads).toEqual([])
  })
})

describe('hot update', () => {
  // The system name is upper-cased before it is compared, so "ios" counts as IOS: it installs a
  // hot package as well, but without `onProgress` or a notification.
  it.each([
    ['ANDROID', true],
    ['ios', false],
  ])('%s: installs with force, keeps the version name, restarts', async (os, tracked) => {
    vi.useFakeTimers()
    // No dialog answer is queued; the test relies on the fake confirming in that case.
    const bridge = setup(info(), (b) => (b.osName = os))
    await run(bridge)
    expect(bridge.downloads.map((d) => [d.url, typeof d.onProgress === 'function'])).toEqual([[WGT, tracked]])
    expect(bridge.calls.find((c) => c.api === 'installer.install')?.args).toEqual([`tmp:${WGT}`, { force: true }])
    expect(bridge.nativeStore.get('app-id')).toBe('1.7.1')
    expect(bridge.nativeToasts).toEqual(['更新成功'])
    // The toast is read before the app restarts.
    await vi.advanceTimersByTimeAsync(1999)
    // Nothing may restart one millisecond short of 2000 and the next one must do it, which pins
    // the delay from both sides.
    expect(bridge.restarts).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(bridge.restarts).toBe(1)
    expect(bridge.progress.length > 0).toBe(tracked)
  })

  // The rows fail at three stages: in the installer, at the digest comparison just before it, and
  // at the address check before any download.
  it.each([
    ['the installer refuses', (b: FakeBridge) => (b.installResult = false), {}],
    ['the bytes do not match the published sha256', (b: FakeBridge) => b.fileHashes.set(`tmp:${WGT}`, 'ab'.repeat(32)), { versionWgtSha256: 'cd'.repeat(32) }],
    ['the package is on a plain-http foreign host', () => {}, { versionWgtPath: 'http://evil.example/x.wgt' }],
  ])('%s: "更新失败", nothing kept, no restart', async (_, tune, over) => {
    const bridge = setup(info(over), tune)
    await run(bridge)
    expect(bridge.nativeToasts).toEqual(['更新失败'])
    // The refused address starts no download and so leaves no progress entry, which `?? false`
    // covers. In the other rows the last entry must have closed the notification.
    expect(bridge.progress.at(-1)?.[1] ?? false).toBe(false)
    expect(bridge.nativeStore.has('app-id')).toBe(false)
    expect(bridge.restarts).toBe(0)
  })

  it('a matching sha256 is installed', async () => {
    const sum = 'AB'.repeat(32)
    // The published digest is upper case and the computed one lower case, so the match depends on
    // `install` lower-casing both.
    const bridge = setup(info({ versionWgtSha256: sum }), (b) => b.fileHashes.set(`tmp:${WGT}`, sum.toLowerCase()))
    await run(bridge)
    expect(bridge.nativeToasts).toEqual(['更新成功'])
  })
})

describe('full package', () => {
  it('Android installs the download; a refusal shows "安装失败"', async () => {
    const bridge = setup(info({ versionWgtPath: '', path: APK }), (b) => (b.installResult = false))
    await run(bridge)
    expect(bridge.calls.find((c) => c.api === 'installer.install')?.args).toEqual([`tmp:${APK}`, { force: true }])
    expect(bridge.nativeToasts).toEqual(['安装失败'])
    expect(bridge.restarts).toBe(0)
  })

  // The IOS branch of `full` returns before `download` is reached.
  it('iOS opens the package address outside the app and downloads nothing', async () => {
    const bridge = setup(info({ versionWgtPath: '', path: APK }), (b) => (b.osName = 'iOS'))
    await run(bridge)
    expect(bridge.opened).toEqual([APK])
    expect(bridge.downloads).toEqual([])
  })

  // Origins are compared, so scheme, host and port must agree while the path is ignored. A
  // `javascript:` address parses, but its origin is the text "null", which matches no http origin.
  it('a package from the API server itself is allowed over plain http', () => {
    expect(packageUrlAllowed('http://10.0.0.2:8080/pkg/a.apk', 'http://10.0.0.2:8080/tamsel-api')).toBe(true)
    expect(packageUrlAllowed('http://10.0.0.3:8080/pkg/a.apk', 'http://10.0.0.2:8080/tamsel-api')).toBe(false)
    expect(packageUrlAllowed('javascript:alert(1)', 'http://10.0.0.2:8080/tamsel-api')).toBe(false)
  })
})

describe('progress on Android', () => {
  // Keeps the options and the resolver of each download, so a test can report progress through
  // `o.onProgress` and choose when, and with what, it ends.
  function deferredDownload(b: FakeBridge) {
    const started: Array<{ o: DownloadOptions; resolve: (a: DownloadAnswer | null) => void }> = []
    b.onDownload((o) => new Promise((resolve) => started.push({ o, resolve })))
    return started
  }

  it('polls every 500 ms and stops after a report at 100', async () => {
    vi.useFakeTimers()
    const bridge = setup(info())
    const started = deferredDownload(bridge)
    void update(websiteUrl, 1)
    // Advancing by 0 ms runs the pending promise steps up to the start of the download without
    // reaching a 500 ms tick; `started[0]` exists only after this.
    await vi.advanceTimersByTimeAsync(0)
    expect(bridge.progress).toEqual([[0, true]])
    started[0].o.onProgress!(40)
    await vi.advanceTimersByTimeAsync(500)
    expect(bridge.progress.at(-1)).toEqual([40, true])
    started[0].o.onProgress!(100)
    await vi.advanceTimersByTimeAsync(500)
    const count = bridge.progress.length
    // The tick that reported 100 cleared the interval, so another 2000 ms, time for four ticks,
    // adds nothing although the download is still open.
    await vi.advanceTimersByTimeAsync(2000)
    expect(bridge.progress.length).toBe(count)
    expect(bridge.progress.at(-1)).toEqual([100, true])
    started[0].resolve({ statusCode: 200, tempFilePath: 'tmp:p' })
    await vi.advanceTimersByTimeAsync(0)
    expect(bridge.nativeToasts).toEqual(['更新成功'])
  })

  // Both answers end the notification, but only a received one shows a toast; null stays quiet.
  it.each([
    ['an HTTP error', { statusCode: 404, tempFilePath: '' }, ['下载失败，请检查网络']],
    ['no answer at all', null, []],
  ])('%s ends the notification at its last figure and stops polling', async (_, answer, toasts) => {
    vi.useFakeTimers()
    const bridge = setup(info())
    const started = deferredDownload(bridge)
    void update(websiteUrl, 1)
    await vi.advanceTimersByTimeAsync(0)
    started[0].o.onProgress!(30)
    started[0].resolve(answer)
    await vi.advanceTimersByTimeAsync(0)
    // No tick has passed since 30 was reported, so this entry comes from `endProgress` itself.
    expect(bridge.progress.at(-1)).toEqual([30, false])
    const count = bridge.progress.length
    await vi.advanceTimersByTimeAsync(2000)
    expect(bridge.progress.length).toBe(count)
    expect(bridge.nativeToasts).toEqual(toasts)
    expect(bridge.calls.some((c) => c.api === 'installer.install')).toBe(false)
  })
})

describe('settings helpers', () => {
  // One filled path is enough, whichever of the two it is.
  it.each([
    [null, false],
    [info({ versionWgtPath: '', path: '' }), false],
    [info(), true],
    [info({ versionWgtPath: '', path: APK }), true],
  ])('hasUpdate for %j is %s', async (data, expected) => {
    setup(data)
    expect(await hasUpdate()).toBe(expected)
  })

  // The store is read on each call, so a name written after the first call shows in the second.
  it('versionText reads "app-id", else 1.7.0', () => {
    const bridge = setup(null)
    expect(versionText()).toBe('1.7.0')
    bridge.nativeStore.set('app-id', '1.7.3')
    expect(versionText()).toBe('1.7.3')
  })
})

describe('a web app', () => {
  // Having `webUpdate` on the installer is enough to bypass the server, even though a package is
  // on offer here. `looked` records "offer" from `update`, then "waiting" from `hasUpdate`.
  it.each([1, 2])('update type %i looks for a new deployment instead of a package; the mark follows a waiting one', async (type) => {
    const looked: string[] = []
    const bridge = setup(info({ path: APK }), (b) => {
      b.installer.webUpdate = {
        waiting: async () => (looked.push('waiting'), true),
        offer: async () => void looked.push('offer'),
      }
    })
    await run(bridge, type)
    expect(await hasUpdate()).toBe(true)
    expect(looked).toEqual(['offer', 'waiting'])
    expect(bridge.requests).toEqual([])
    expect(bridge.modals).toEqual([])
  })
})
