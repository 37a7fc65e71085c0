/*
 * Drives the page host through its navigation calls and through an in-memory browser history, then
 * checks the open pages, the order of their hooks, the addresses, the window titles and the drawn
 * frames. openHost wires a host, a fake history and a mounted PageHost together, and the recording
 * pages write their hooks to one shared log that tests clear before the step they look at. Pages
 * load through promises and pops arrive later, so tests mostly settle before they read results.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { routes, tabBar, entryPage } from '@/app/config'
import { onHide, onLoad, onReachBottom, onShow, onUnload } from './hooks'
import { createPageHost, eagerPage, type HistoryMark, type HostHistory, type PageLoader } from './host'
import PageHost from './PageHost.vue'

/** A browser history in memory: entries, an index, and pops delivered a tick later as browsers do. */
function fakeHistory(start = '', startMark: HistoryMark | null = null) {
  const entries: Array<{ path: string; mark: HistoryMark | null }> = [{ path: start, mark: startMark }]
  let index = 0
  let listener: (path: string, mark: HistoryMark | null) => void = () => {}
  // The index has moved before the microtask runs, and the entry is read only then. Two moves in a
  // row therefore both report the entry where the last one ended.
  const pop = () => queueMicrotask(() => listener(entries[index].path, entries[index].mark))
  const history: HostHistory & { paths(): string[]; index(): number; back(): void; forward(): void } = {
    current: () => entries[index].path,
    currentState: () => entries[index].mark,
    push(path, mark) {
      // A push cuts off the entries ahead: at index 1 of three, entry 2 is removed and the new one
      // takes its place. Going forward to the old page is then impossible, as in a browser.
      entries.splice(index + 1, entries.length, { path, mark })
      index++
    },
    replace(path, mark) {
      // The index and the entries ahead stay as they are, so only the current address and mark
      // change.
      entries[index] = { path, mark }
    },
    go(delta) {
      // Moves are clamped to the list: from index 1 of three, go(-5) lands on 0 and go(5) on 2. A
      // pop is delivered even when the index did not change.
      index = Math.min(Math.max(0, index + delta), entries.length - 1)
      pop()
    },
    onPop(fn) {
      listener = fn
    },
    paths: () => entries.map((e) => e.path),
    index: () => index,
    back: () => history.go(-1),
    forward: () => history.go(1),
  }
  return history
}

/** Every page records its hooks as "route:hook" in one log. */
let log: string[] = []
function recordingPage(route: string): PageLoader {
  const page = defineComponent({
    setup() {
      // The hooks have to be registered during setup, because they find their page by injection.
      // The callbacks read the log variable when they run, so replacing the array between steps is
      // enough to start a clean record. The query is added only when it has keys.
      onLoad((q) => log.push(`${route}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      onShow(() => log.push(`${route}:show`))
      onHide(() => log.push(`${route}:hide`))
      onUnload(() => log.push(`${route}:unload`))
      return () => h('p', route)
    },
  })
  return () => Promise.resolve({ default: page })
}

/**
 * Component routes get no loader, the same rule the app's own loader table follows.
 */
const loaders = Object.fromEntries(routes.filter((r) => !r.component).map((r) => [r.route, recordingPage(r.route)]))
/**
 * Keeps the last two segments: pages/tuwenPromoting/detail/detail becomes detail/detail, and
 * pages/mine/login becomes mine/login.
 */
const short = (route: string) => route.split('/').slice(-2).join('/')

async function openHost(address = '', mark: HistoryMark | null = null) {
  // Emptied before the host starts, so the log also holds the load and show of the first page.
  log = []
  const history = fakeHistory(address, mark)
  const titles: string[] = []
  const host = createPageHost({ routes, tabBar, entry: entryPage, loaders, history, onTitle: (t) => titles.push(t), defaultTitle: 'Tamsel' })
  // Attached to the document because visibility checks such as the one on the tab bar need
  // elements that are really in it.
  const wrapper = mount(PageHost, { props: { host, assetUrl: (p: string) => `/${p}` }, attachTo: document.body })
  host.start()
  await flushPromises()
  // Two rounds, since one step can set off a pop, a page load and a render, each waiting for the
  // one before.
  const settle = async () => {
    await flushPromises()
    await flushPromises()
  }
  /** Routes from the bottom tab to the page on top. */
  const stack = () => [host.state.currentTab, ...host.state.stack.map((e) => e.route)].map(short)
  // Looked up anew on each call, because the front frame is another element after a navigation.
  const frontFrame = () => wrapper.find('.page-frame.is-front')
  return { host, history, titles, wrapper, settle, stack, frontFrame }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('page host navigation', () => {
  it('resolves relative routes against the folder of the front page, with the query', async () => {
    const { host, history, stack, settle } = await openHost()
    // The hub's folder is pages/tarbar/task, so two steps up reach pages and the result is
    // pages/tuwenPromoting/tuwenPromoting. The next relative address starts from that page's
    // folder, which is why the first step must have taken effect before it.
    host.nav.navigateTo({ url: '../../tuwenPromoting/tuwenPromoting' })
    await settle()
    host.nav.navigateTo({ url: 'detail/detail?esaId=42&x=a%20b' })
    await settle()
    expect(stack()).toEqual(['task/task', 'tuwenPromoting/tuwenPromoting', 'detail/detail'])
    expect(host.top().route).toBe('pages/tuwenPromoting/detail/detail')
    // Query values arrive decoded and as strings: 42 stays text and a%20b becomes "a b", while the
    // address in the history keeps the encoded form.
    expect(log).toContain('pages/tuwenPromoting/detail/detail:load{"esaId":"42","x":"a b"}')
    expect(history.paths()).toEqual([
      '/pages/tarbar/task/task',
      '/pages/tuwenPromoting/tuwenPromoting',
      '/pages/tuwenPromoting/detail/detail?esaId=42&x=a%20b',
    ])
    expect(host.top().animation).toBe('pop-in')
    host.nav.navigateTo({ url: '/pages/mine/login', animationType: 'slide-in-right' })
    // Read without settling: the new top entry exists as soon as navigateTo returns. The call
    // names no duration, so 300 is what the host fills in.
    expect(host.top()).toMatchObject({ route: 'pages/mine/login', animation: 'slide-in-right', duration: 300 })
  })

  it('covering a page hides it; going back unloads the top and shows the page under it again', async () => {
    const { host, history, stack, settle } = await openHost()
    expect(log).toEqual(['pages/tarbar/task/task:load', 'pages/tarbar/task/task:show'])
    host.nav.navigateTo({ url: '../../help/help' })
    await settle()
    host.nav.navigateTo({ url: 'leadDetail/leadDetail' })
    await settle()
    log = []
    host.nav.navigateBack()
    await settle()
    // A closed page gets its unload with no hide before it. The page below was kept alive, so it
    // is shown without a second load, and the tab further down hears nothing because it is still
    // covered.
    expect(log).toEqual(['pages/help/leadDetail/leadDetail:unload', 'pages/help/help:show'])
    // Closing a page steps the history back from index 2 to 1 and does not add an entry, so the
    // browser's own back button continues from the right place.
    expect(history.index()).toBe(1)
    log = []
    history.back() // the browser's back button
    await settle()
    expect(log).toEqual(['pages/help/help:unload', 'pages/tarbar/task/task:show'])
    expect(stack()).toEqual(['task/task'])
    host.nav.navigateBack() // nothing above the tabs: nothing to close
    await settle()
    expect(stack()).toEqual(['task/task'])
    expect(history.index()).toBe(0)
  })

  it('navigateBack with a delta closes that many pages, never the tab', async () => {
    const { host, stack, settle } = await openHost()
    // The order matters: the second address is relative and resolves only while the help page is
    // in front.
    for (const url of ['/pages/help/help', 'leadDetail/leadDetail', '/pages/mine/login']) {
      host.nav.navigateTo({ url })
      await settle()
    }
    // Three pages are open, so a delta of 2 leaves the help page. The later delta of 9 exceeds the
    // one page left; it closes that page and stops at the tab.
    host.nav.navigateBack({ delta: 2 })
    await settle()
    expect(stack()).toEqual(['task/task', 'help/help'])
    host.nav.navigateBack({ delta: 9 })
    await settle()
    expect(stack()).toEqual(['task/task'])
  })

  it('switch tab closes every page above the tabs and keeps the address in step', async () => {
    const { host, history, stack, settle, wrapper } = await openHost()
    host.nav.navigateTo({ url: '/pages/help/help' })
    await settle()
    host.nav.navigateTo({ url: 'getDetail/getDetail' })
    await settle()
    log = []
    host.nav.switchTab({ url: '/pages/tarbar/mine/mine' })
    await settle()
    expect(stack()).toEqual(['mine/mine'])
    // Pages are unloaded from the top down, before the new tab loads. The hub was hidden when the
    // first page covered it, so it gets no second hide.
    expect(log).toEqual([
      'pages/help/getDetail/getDetail:unload',
      'pages/help/help:unload',
      'pages/tarbar/mine/mine:load',
      'pages/tarbar/mine/mine:show',
    ])
    // The history is back on its first entry, which now carries the new tab's address. One more
    // step back thus cannot reopen a page that was closed.
    expect(history.index()).toBe(0)
    expect(history.current()).toBe('/pages/tarbar/mine/mine')
    // the tab pages live on: back to the hub shows it again without a new load
    log = []
    await wrapper.findAll('.tab-bar-item')[0].trigger('click')
    await settle()
    expect(log).toEqual(['pages/tarbar/mine/mine:hide', 'pages/tarbar/task/task:show'])
    expect(wrapper.find('.tab-bar-item.selected').text()).toBe('任务')
  })

  it.each([
    ['switch tab to a page that is no tab', (n: ReturnType<typeof createPageHost>['nav']) => n.switchTab({ url: '/pages/help/help' })],
    ['an unknown route', (n: ReturnType<typeof createPageHost>['nav']) => n.navigateTo({ url: '/pages/nothing/here' })],
    ['a component route', (n: ReturnType<typeof createPageHost>['nav']) => n.navigateTo({ url: '/components/loading/loading' })],
    ['redirect to a component route', (n: ReturnType<typeof createPageHost>['nav']) => n.redirectTo({ url: '/components/swiper-dot/swiper-dot' })],
  ])('%s changes nothing', async (_name, act) => {
    const { host, history, stack, settle } = await openHost()
    // A page is open above the tab, so a call accepted by mistake would show up as a changed stack
    // or a changed address. Component routes are in the route table, yet they are refused just
    // like unknown ones.
    host.nav.navigateTo({ url: '/pages/help/help' })
    await settle()
    const paths = history.paths()
    act(host.nav)
    await settle()
    expect(stack()).toEqual(['task/task', 'help/help'])
    expect(history.paths()).toEqual(paths)
  })

  it('redirect replaces the top page and its address', async () => {
    const { host, history, stack, settle } = await openHost()
    host.nav.navigateTo({ url: '/pages/mine/login' })
    await settle()
    log = []
    host.nav.redirectTo({ url: '/pages/mine/mobileNumber' })
    await settle()
    expect(stack()).toEqual(['task/task', 'mine/mobileNumber'])
    // The old page is unloaded before the new one loads, and the tab below is never shown in
    // between.
    expect(log).toEqual(['pages/mine/login:unload', 'pages/mine/mobileNumber:load', 'pages/mine/mobileNumber:show'])
    // The login entry is overwritten, so going back from the new page leads to the tab and not to
    // the login page.
    expect(history.paths()).toEqual(['/pages/tarbar/task/task', '/pages/mine/mobileNumber'])
  })

  it('redirect and switch tab play the animation they name', async () => {
    const { host, settle, frontFrame } = await openHost()
    host.nav.navigateTo({ url: '/pages/mine/login' })
    host.nav.redirectTo({ url: '/pages/mine/auditPage', animationType: 'slide-in-right', animationDuration: 300 })
    await settle()
    expect(frontFrame().classes()).toContain('anim-slide-in-right')
    host.nav.switchTab({ url: '/pages/tarbar/mine/mine', animationType: 'slide-in-left', animationDuration: 300 })
    await settle()
    expect(host.state.tabAnimation).toMatchObject({ route: 'pages/tarbar/mine/mine', name: 'slide-in-left', duration: 300, seq: 1 })
    host.nav.switchTab({ url: '/pages/tarbar/task/task' })
    // This switch names no animation, so the count stays at 1; it rises only when there is a new
    // animation to play.
    expect(host.state.tabAnimation?.seq).toBe(1)
  })

  it('the app going to the back hides the front page and coming back shows it', async () => {
    const { host } = await openHost()
    log = []
    host.setAppVisible(false)
    host.setAppVisible(true)
    // Nothing is awaited here: setAppVisible has to run the hooks before it returns.
    expect(log).toEqual(['pages/tarbar/task/task:hide', 'pages/tarbar/task/task:show'])
  })
})

describe('page host start: reload and shared links', () => {
  const T = 'pages/tarbar/task/task'
  const M = 'pages/tarbar/mine/mine'
  // The columns are the case, the start address, the mark saved with the history entry, and the
  // addresses expected from the tab upwards. A page that is no tab gets one beneath it: the tab
  // its mark names, or the hub when there is no mark or the mark names something that is not a
  // tab.
  it.each<[string, string, HistoryMark | null, string[]]>([
    ['nothing', '', null, [T]],
    ['a tab', '/pages/tarbar/rank/rank', null, ['pages/tarbar/rank/rank']],
    ['a shared link to a page', '/pages/tuwenPromoting/detail/detail?esaId=7', null, [T, 'pages/tuwenPromoting/detail/detail?esaId=7']],
    ['a reload over the dashboard', '/pages/mine/setting', { depth: 1, tab: M }, [M, 'pages/mine/setting']],
    ['an unknown route', '/pages/gone/gone?x=1', null, [T]],
    ['a component route', '/components/h-form-alert/h-form-alert', null, [T]],
    ['a mark naming no tab', '/pages/help/help', { depth: 1, tab: 'pages/help/help' }, [T, 'pages/help/help']],
  ])('%s opens the right pages', async (_name, address, mark, expected) => {
    const { host, stack, history, frontFrame } = await openHost(address, mark)
    const routes = expected.map((a) => a.split('?')[0])
    expect(stack()).toEqual(routes.map(short))
    // The history is rebuilt to match the stack. A shared link starts with a single entry and ends
    // with two, so the browser's back button has a tab to return to.
    expect(history.paths()).toEqual(expected.map((a) => `/${a}`))
    expect(frontFrame().attributes('data-route')).toBe(routes.at(-1))
    // The query of an unknown route is dropped with the route: the hub opens with an empty one.
    expect(host.top().query).toEqual(address.includes('esaId') ? { esaId: '7' } : {})
  })

  it('a reload keeps the whole stack, and back retraces it page by page', async () => {
    const first = await openHost()
    first.host.nav.switchTab({ url: '/pages/tarbar/mine/mine' })
    await first.settle()
    first.host.nav.navigateTo({ url: '/pages/mine/myTaskList' })
    first.host.nav.navigateTo({ url: '/pages/tuwenPromoting/detail/detail?esaId=7' })
    await first.settle()
    const paths = first.history.paths()
    document.body.innerHTML = ''

    // The same browser history, read by a fresh start.
    log = []
    // The entries, their marks and the index carry over from the first host. The fake keeps a
    // single pop listener, so once the new host registers, pops no longer reach the old one.
    const history = first.history
    const host = createPageHost({ routes, tabBar, entry: entryPage, loaders, history, defaultTitle: 'Tamsel' })
    mount(PageHost, { props: { host, assetUrl: (p: string) => `/${p}` }, attachTo: document.body })
    host.start()
    await flushPromises()
    const stack = () => [host.state.currentTab, ...host.state.stack.map((e) => e.route)].map(short)
    expect(stack()).toEqual(['mine/mine', 'mine/myTaskList', 'detail/detail'])
    expect(host.top().query).toEqual({ esaId: '7' })
    // Restoring three levels must leave the three entries as they were; pushing them again would
    // make the back button pass the same pages twice.
    expect(history.paths()).toEqual(paths)
    history.back()
    await first.settle()
    expect(stack()).toEqual(['mine/mine', 'mine/myTaskList'])
    history.back()
    await first.settle()
    expect(stack()).toEqual(['mine/mine'])
  })

  // A saved stack counts only if its length equals depth, its pages are all known and its last
  // address is the current one. Each row breaks one of these, and the stack is then dropped while
  // the tab of the mark is still used.
  it.each<[string, HistoryMark]>([
    ['a stack that does not end at the address', { depth: 1, tab: 'pages/tarbar/mine/mine', stack: ['/pages/mine/setting'] }],
    ['a stack naming an unknown page', { depth: 2, tab: 'pages/tarbar/mine/mine', stack: ['/pages/gone/gone', '/pages/help/help'] }],
    ['a stack of another depth', { depth: 2, tab: 'pages/tarbar/mine/mine', stack: ['/pages/help/help'] }],
  ])('ignores %s and opens the address over its tab', async (_name, mark) => {
    const { stack } = await openHost('/pages/help/help', mark)
    expect(stack()).toEqual(['mine/mine', 'help/help'])
  })

  it('after a shared link, back returns to the tab under it, which loads only then', async () => {
    const { history, stack, settle } = await openHost('/pages/help/infoDetail/infoDetail')
    // The hub already lies under the page in the stack, but its code is not loaded until it is
    // first shown.
    expect(log).toEqual(['pages/help/infoDetail/infoDetail:load', 'pages/help/infoDetail/infoDetail:show'])
    log = []
    history.back()
    await settle()
    expect(stack()).toEqual(['task/task'])
    expect(log).toEqual(['pages/help/infoDetail/infoDetail:unload', 'pages/tarbar/task/task:load', 'pages/tarbar/task/task:show'])
    // Going back leaves the closed page's entry ahead in the history, so its address is still
    // there to open the page from.
    history.forward() // forward again reopens the page the address names
    await settle()
    expect(stack()).toEqual(['task/task', 'infoDetail/infoDetail'])
  })
})

describe('page host start: waiting for the restored login', () => {
  it('a page opened from the address runs its hooks once the app is ready, later pages at once', async () => {
    log = []
    // The promise executor runs at once and hands its resolver out, so the test decides when the
    // app counts as ready.
    let open!: () => void
    const ready = new Promise<void>((r) => (open = r))
    const history = fakeHistory('/pages/mine/myTeam')
    const host = createPageHost({ routes, tabBar, entry: entryPage, loaders, history, defaultTitle: 'Tamsel', ready: () => ready })
    mount(PageHost, { props: { host, assetUrl: (p: string) => `/${p}` }, attachTo: document.body })
    host.start()
    await flushPromises()
    // Both hooks are held back, not just show: a page may already judge the login in its load
    // hook.
    expect(log).toEqual([])
    open()
    await flushPromises()
    expect(log).toEqual(['pages/mine/myTeam:load', 'pages/mine/myTeam:show'])
    log = []
    host.nav.navigateTo({ url: '/pages/mine/login' })
    await flushPromises()
    await flushPromises()
    expect(log).toEqual(['pages/mine/myTeam:hide', 'pages/mine/login:load', 'pages/mine/login:show'])
  })
})

describe('page host reach-bottom', () => {
  it('fires on entering the last 50 px, not again while there, and again at the bottom of a grown page', async () => {
    let reached = 0
    const list = defineComponent({
      setup() {
        onReachBottom(() => reached++)
        return () => h('p', 'list')
      },
    })
    const host = createPageHost({
      routes,
      tabBar,
      entry: entryPage,
      loaders: { ...loaders, 'pages/tuwenPromoting/tuwenPromoting': () => Promise.resolve({ default: list }) },
      defaultTitle: 'Tamsel',
    })
    const wrapper = mount(PageHost, { props: { host, assetUrl: (p: string) => `/${p}` }, attachTo: document.body })
    host.start()
    host.nav.navigateTo({ url: '/pages/tuwenPromoting/tuwenPromoting' })
    await flushPromises()
    await flushPromises()
    const el = wrapper.find('.page-frame.is-front').element as HTMLElement
    let height = 2000
    // Both sizes are set by hand so the distances do not depend on layout. The height is a getter,
    // which lets the page grow later in the test.
    Object.defineProperty(el, 'scrollHeight', { get: () => height })
    Object.defineProperty(el, 'clientHeight', { get: () => 800 })
    const scrollTo = (top: number) => {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
    // 2000 - 800 - 600 leaves 600 px below the view, far outside the last 50.
    scrollTo(600)
    expect(reached).toBe(0)
    // 1180 leaves 20 px and fires; 1200 leaves 0 but is still within the same 50 px, so the count
    // stays at 1.
    scrollTo(1180)
    scrollTo(1200)
    expect(reached).toBe(1)
    height = 4000
    // 4000 - 800 - 3200 leaves 0 again. No scroll event was seen outside the zone in between, so
    // the grown height alone has to allow the second call.
    scrollTo(3200)
    expect(reached).toBe(2)
  })
})

describe('page host chrome', () => {
  it('titles the window after the front page, "Tamsel" where a page sets none', async () => {
    const { host, titles, settle } = await openHost()
    host.nav.navigateTo({ url: '/pages/help/help' })
    host.nav.navigateTo({ url: '/pages/mine/myTeam' })
    host.nav.switchTab({ url: '/pages/tarbar/mine/mine' })
    host.nav.navigateTo({ url: '/pages/mine/inviteTeam' })
    host.nav.navigateBack()
    await settle()
    // One title for each change of the front page: the start, help, myTeam, the dashboard tab,
    // inviteTeam, and the dashboard again after going back. Equal titles in a row are still
    // reported.
    expect(titles).toEqual(['Tamsel', '帮助中心', 'Tamsel', 'Tamsel', 'Tamsel', 'Tamsel'])
  })

  it('draws a titled bar with a back control, an empty bar on the dashboard, and a top band with a back control where there is none', async () => {
    const { host, settle, frontFrame, wrapper } = await openHost()
    expect(frontFrame().find('h1').text()).toBe('Tamsel')
    expect(frontFrame().find('.title-back').exists()).toBe(false)
    expect(wrapper.find('.tab-bar').isVisible()).toBe(true)
    host.nav.navigateTo({ url: '/pages/help/help' })
    await settle()
    expect(frontFrame().find('h1').text()).toBe('帮助中心')
    expect(frontFrame().find('button.title-back').attributes('aria-label')).toBe('返回')
    expect(wrapper.find('.tab-bar').isVisible()).toBe(false)
    // only the front page can be reached: the one under it is inert
    expect(wrapper.findAll('.page-frame[inert]').length).toBeGreaterThan(0)
    await frontFrame().find('button.title-back').trigger('click')
    // The back control closes the page by way of the history, whose pop arrives later, so the
    // stack is read only after settling.
    await settle()
    expect(host.state.stack).toHaveLength(0)
    host.nav.navigateTo({ url: '/pages/mine/myTaskList' })
    await settle()
    // This page draws no bar at all, so the back control sits in the top band; without it the page
    // would offer no way back on screen.
    expect(frontFrame().find('header').exists()).toBe(false)
    expect(frontFrame().find('.top-band button.title-back').attributes('aria-label')).toBe('返回')
    await frontFrame().find('.top-band button.title-back').trigger('click')
    await settle()
    expect(host.state.stack).toHaveLength(0)
    host.nav.switchTab({ url: '/pages/tarbar/mine/mine' })
    await settle()
    // An empty title: a bar in the colour of the page's own header, with no empty heading.
    expect(frontFrame().find('header').classes()).toContain('tone-dashboard')
    expect(frontFrame().find('h1').exists()).toBe(false)
    expect(frontFrame().find('.title-back').exists()).toBe(false)
  })
})

describe('page host start-bundle pages', () => {
  it('a page bundled with the app draws in the first render pass, then gets its load and show', async () => {
    log = []
    const hub = defineComponent({
      setup() {
        onLoad(() => log.push('hub:load'))
        onShow(() => log.push('hub:show'))
        return () => h('p', { class: 'hub' }, 'hub')
      },
    })
    const host = createPageHost({ routes, tabBar, entry: entryPage, loaders: { ...loaders, [entryPage]: eagerPage(hub) }, defaultTitle: 'Tamsel' })
    // The host starts before it is mounted, as in main.ts, so the first render already knows which
    // page is in front.
    host.start()
    const wrapper = mount(PageHost, { props: { host, assetUrl: (p: string) => p } })
    // Checked with no await after mounting. A loader that resolves a promise could not have drawn
    // its page yet, and hydration needs the first client render to match the prerendered markup.
    expect(wrapper.find('.page-frame.is-front .hub').exists()).toBe(true)
    await nextTick()
    // Load and show come a tick after the first draw, so a page bundled this way must be able to
    // render before its load hook has run.
    expect(log).toEqual(['hub:load', 'hub:show'])
  })
})
