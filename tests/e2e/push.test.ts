/*
 * Follows one push from end to end: the page subscribes with keys the test made, the server sends
 * an encrypted message to a local push service, and the test decrypts it and hands it to the
 * service worker through the DevTools protocol. It then taps the notification and checks that the
 * inbox still counts the notice as unread until it is opened there. The order matters, since
 * patches and login must be in place before the app loads, and the subscription must exist before
 * the approval.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Agent } from 'node:https'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { approveProof } from '../../server/admin/actions'
import { insertSubmittedClaim, insertTask, testOperator } from '../../server/admin/fixture'
import { browserKeys, decryptPush, localCertificate, standInPushService, type StandInPushService } from '../../server/push/testing'
import { DEMO } from '../../server/seed'
import { appStarted, front, phoneContext, route, useSuite } from './harness'
import { sandboxToken } from './sandbox'

// The device build against a stand-in push service on this machine: the browser's own push
// service is out of reach here, so the page's PushManager hands out a subscription at the stand-in,
// and what the stand-in receives is decrypted and delivered to the service worker as a push.
const cert = localCertificate()
const suite = useSuite({ appDir: resolve('dist-device'), seed: true, pushAgent: new Agent({ ca: cert.cert }) })
let service: StandInPushService
beforeAll(async () => {
  service = await standInPushService(cert)
})
afterAll(async () => {
  // If the setup failed, service was never assigned; the optional call keeps that first error from
  // being buried under a second one.
  await service?.close()
})

/** A PushManager that subscribes at the stand-in service with the given keys, kept across reloads. */
async function standInPushManager(page: Page, endpoint: string, keys: { p256dh: string; auth: string }) {
  // An init script runs on every navigation before the page's own scripts, so the app never sees
  // the unpatched PushManager. The function runs inside the page and cannot close over test
  // variables, hence endpoint and keys are passed in as its argument.
  await page.addInitScript(
    ({ endpoint, keys }) => {
      // The patched methods are rebuilt with each load, so only this flag in localStorage
      // remembers whether a subscription exists.
      const KEY = 'test.pushSubscription'
      const make = () => ({
        endpoint,
        expirationTime: null,
        options: {},
        toJSON: () => ({ endpoint, expirationTime: null, keys }),
        // The comma expression drops the flag and resolves to true, the result of a successful
        // unsubscribe.
        unsubscribe: async () => (localStorage.removeItem(KEY), true),
      })
      PushManager.prototype.subscribe = async function () {
        localStorage.setItem(KEY, '1')
        return make() as unknown as PushSubscription
      }
      PushManager.prototype.getSubscription = async function () {
        return (localStorage.getItem(KEY) ? make() : null) as unknown as PushSubscription
      }
    },
    { endpoint, keys },
  )
}

describe('push on the device build', () => {
  it('subscribes from the switch, shows the pushed decision, opens the task on a tap; the inbox has it unread, then read', async () => {
    const context = await phoneContext(suite.browser)
    await context.grantPermissions(['notifications'], { origin: suite.server.url })
    const page = await context.newPage()
    page.on('pageerror', (err) => {
      throw err
    })
    const browser = browserKeys()
    await standInPushManager(page, service.endpoint('chromium'), browser.keys)

    const token = await sandboxToken(suite.server.url, DEMO.openId, DEMO.nickname)
    const record = (await (await fetch(`${suite.server.url}/tamsel-api/api/user/userInfo`, { headers: { Authorization: token } })).json()).data
    // IndexedDB belongs to an origin, so an address on the server must be open before the login
    // can be written. Doing it here, ahead of the app's own page, means the record is already
    // there when the app starts.
    await page.goto(`${suite.server.url}/tamsel-api/health`)
    await page.evaluate(
      (user) =>
        new Promise<void>((done) => {
          const open = indexedDB.open('keyval-store')
          // Runs when the database does not exist yet; without the object store, the transaction
          // below would throw.
          open.onupgradeneeded = () => open.result.createObjectStore('keyval')
          open.onsuccess = () => {
            const tx = open.result.transaction('keyval', 'readwrite')
            tx.objectStore('keyval').put(user, 'userInfo')
            // The write is durable for other pages only once the transaction completes, so the
            // promise waits for that and not for the put itself.
            tx.oncomplete = () => (open.result.close(), done())
          }
        }),
      { ...record, token },
    )

    await page.goto(`${suite.server.url}/#/pages/mine/notice`)
    await appStarted(page)
    // The switch needs an active worker to subscribe with. The result is mapped to undefined
    // because only serialisable values are useful across evaluate.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const toggle = front(page).getByRole('switch')
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')
    await toggle.click()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    const db = suite.server.app.db
    expect(await db.all('SELECT endpoint FROM push_subscriptions')).toEqual([{ endpoint: service.endpoint('chromium') }])

    // The operator approves a proof: one push reaches the push service.
    const user = (await db.get<{ id: number }>('SELECT id FROM users WHERE open_id = ?', [DEMO.openId]))!.id
    const task = await insertTask(db, { priceFen: 800, kind: 1, name: '推送任务' })
    // Counted before the approval, because the push can arrive while approveProof is still running
    // and a later count might already include it.
    const before = service.received.length
    await approveProof(db, await testOperator(db), await insertSubmittedClaim(db, user, task))
    const push = await service.next(before, 3000)
    // Works only with the private half of the very keys the page handed out when it subscribed, so
    // a readable message also shows that the server encrypted for this subscription.
    const message = decryptPush(push.body, browser.ecdh, browser.auth)

    // The push service hands it to the browser: the service worker shows it.
    const cdp = await context.newCDPSession(page)
    // The listener is attached before ServiceWorker.enable is sent, since enabling the domain is
    // what sets off the registration reports. Delivering a push needs the registration id found
    // here.
    const registered = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string }> }) => {
        const r = e.registrations.find((x) => x.scopeURL.startsWith(suite.server.url))
        if (r) resolve(r.registrationId)
      }),
    )
    await cdp.send('ServiceWorker.enable')
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: suite.server.url, registrationId: await registered, data: message })
    // Notification objects do not survive the trip out of the page, so only title and body are
    // copied. The 800 fen of the task read as +8.00元.
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })))
    await expect.poll(shown).toEqual([{ title: '任务审核通过', body: '任务「推送任务」审核通过，+8.00元' }])

    // A tap on it: the open app comes to the task.
    const [worker] = context.serviceWorkers()
    await worker.evaluate(async () => {
      // In the worker: its registration, and the event a tap on a notification dispatches.
      type Scope = { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean }
      type TapEvent = new (type: string, init: { notification: Notification }) => Event
      const sw = self as unknown as Scope
      const [n] = await sw.registration.getNotifications()
      const NotificationEvent = (self as unknown as { NotificationEvent: TapEvent }).NotificationEvent
      // No system notification can be tapped from the test, so the worker gets the same kind of
      // event with the real notification attached, and its own click handler does the rest.
      sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }))
    })
    await expect.poll(() => route(page)).toBe('pages/tuwenPromoting/detail/detail')
    expect(await page.evaluate(() => location.hash)).toContain(`esaId=${task}`)

    // The inbox has it unread; opened there, it is read.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/mine/notice')
    const item = front(page).locator('.notice-item', { hasText: '推送任务' })
    // Arriving at the task through the notification has not marked the notice read; the click on
    // the item below does.
    await expect.poll(() => item.getAttribute('class')).toContain('is-unread')
    await item.click()
    await expect.poll(() => route(page)).toBe('pages/tuwenPromoting/detail/detail')
    await page.goBack()
    await expect.poll(() => front(page).locator('.notice-item', { hasText: '推送任务' }).getAttribute('class')).not.toContain('is-unread')
    await context.close()
  })
})
