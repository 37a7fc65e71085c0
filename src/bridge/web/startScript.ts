// The start script, inline in index.html after the app's container: it runs while the page is
// parsed, before the first paint and long before the app's code has arrived. The build compiles
// and minifies it and fills in START (the code files of each page, the first requests of the pages
// a link may open) and API_BASE. A static script: the page's Content-Security-Policy names it by its
// hash. The build bundles it with what it imports: the texts each previewed page shows of a record,
// by the page's own functions (pure helpers, nothing of the app's start).
import type { FirstRequest, Preview } from '@/app/firstRequests'
import { textOf } from '@/api/display'
import { HOLES } from '@/app/previewHoles'
import type { readLogin as ReadLogin } from '@/app/storedLogin'
import { cardTexts } from '@/components/faceContent/cardTexts'
import { rankTexts } from '@/components/rankList/rankTexts'
import type { EarlyAnswer, StartHandoff } from './early'

/** What the build writes in for START. */
export interface StartTable {
  hub: string
  files: string[]
  pages: Record<string, number[]>
  requests: Record<string, FirstRequest[]>
  previews: Record<string, Preview>
  scopes: Record<string, string>
  pictures?: Record<string, string>
}

declare const START: StartTable
declare const API_BASE: string
declare const READ_LOGIN: typeof ReadLogin

/** A preview's host, with whether an answer was drawn into it. */
type Frame = HTMLElement & { drawn?: boolean }
type Got = [(EarlyAnswer | null | undefined)[], ...boolean[]]

;(function (start: StartTable, apiBase: string) {
  let app = document.getElementById('app')
  let built = document.getElementById('app-start')
  let address = location.hash.replace(/^#\/?/, '')
  try {
    address = decodeURI(address)
  } catch (e) {
    /* an address the app reads its own way */
  }
  let at = address.indexOf('?')
  let route = at < 0 ? address : address.slice(0, at)
  let early: StartHandoff = { answers: {}, tap: null }
  ;(window as unknown as { __tamselStart: StartHandoff }).__tamselStart = early

  // The hub as built: shown at once and hydrated by the app; any other page is drawn afresh,
  // and the hub's markup stays inert, fetching none of its pictures.
  if (app && built && (route === '' || route === start.hub)) {
    app.setAttribute('data-prerendered', '')
    app.appendChild((built as HTMLTemplateElement).content)
  }
  if (built) built.remove()

  // The first tap made before the app answers taps, for the app to replay once it does.
  function onTap(event: Event) {
    if (app && app.hasAttribute('data-started')) return document.removeEventListener('click', onTap, true)
    if (!early.tap && event.isTrusted) early.tap = event.target
  }
  document.addEventListener('click', onTap, true)

  // The code of the page the address names, fetched beside the start code instead of after it.
  // A page drawn early from its first answer (a preview, below) fetches its code once that answer
  // is in: on a slow line the answer then shares the line with the start code alone. Opened by
  // the installed app's worker, the code is on the phone already: fetched at once.
  let head = document.head
  let styles: Promise<boolean>[] = []
  let installed = !!(navigator.serviceWorker && navigator.serviceWorker.controller)
  let later: HTMLLinkElement[] | null = start.previews[route] && start.requests[route] && !installed ? [] : null
  function preload() {
    if (later) later.splice(0).forEach((link) => head.appendChild(link))
    later = null
  }
  setTimeout(preload, 1000)
  ;(start.pages[route] || []).forEach((i) => {
    let file = start.files[i]
    let link = document.createElement('link')
    if (/\.css$/.test(file)) {
      link.rel = 'stylesheet'
      styles.push(new Promise((done) => {
        link.onload = () => done(true)
        link.onerror = () => done(false)
      }))
    } else {
      link.rel = 'modulepreload'
      link.crossOrigin = ''
    }
    link.href = file
    if (later && link.rel === 'modulepreload') later.push(link)
    else head.appendChild(link)
  })

  // Its first requests, sent now; the bridge hands each answer to the page's own request.
  let wanted = start.requests[route]
  if (!wanted || !window.fetch) return preload()
  let query: Record<string, string> = {}
  if (at >= 0) {
    address.slice(at + 1).split('&').forEach((pair) => {
      let eq = pair.indexOf('=')
      if (!pair) return
      try {
        query[decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq))] = decodeURIComponent(eq < 0 ? '' : pair.slice(eq + 1).replace(/\+/g, ' '))
      } catch (e) {
        /* an address the app reads its own way */
      }
    })
  }
  let shell = document.getElementById('preview-frame') as HTMLTemplateElement | null
  let look = shell ? start.previews[route] : undefined
  // a look whose page the build rendered into templates (see previewTemplates.ts): the list's cards, the ranking's rows
  let generated = look ? generatedLook(look.look || 'list') : null
  // The page's frame at once, before its first answer: its title bar and the shapes of what it
  // will show (a list's cards, the ranking's band, a detail's boxes), which the preview below fills.
  let frame: Frame | null = null
  if (app && !app.firstChild && look && look.look !== 'mine' && (look.look === 'detail' || generated)) {
    frame = previewFrame(look.look === 'detail' ? '.td-title:not(:empty), .nodata' : look.look === 'ranks' ? '.rank-row' : '.face-card', look.look === 'detail' ? 'button' : look.look === 'ranks' ? '.rank-row' : '.face-card')
    // a frame, not yet a preview of the answer: the app drops it as soon as its own page is up
    frame.removeAttribute('data-preview')
    frame.setAttribute('data-preview-frame', '')
    if (generated) frame.querySelector('main')!.appendChild(generated.first.content.cloneNode(true))
    else detailShapes(frame.querySelector('main')!)
    app.appendChild(frame)
  }
  function detailShapes(body: HTMLElement) {
    let boxes = el('div', 'td-skeleton', body)
    boxes.setAttribute('aria-busy', 'true')
    boxes.setAttribute('aria-label', '加载中')
    ;['', '', 'td-skeleton-media', '', ''].forEach((c) => el('span', c, boxes))
  }
  // Taken away when no preview can be drawn: the app then shows the page as it draws it.
  function dropFrame() {
    if (!frame || frame.drawn) return
    frame.setAttribute('data-preview-gone', '')
    frame.remove()
  }
  function show(root: HTMLElement) {
    if (root !== frame) app!.appendChild(root)
  }
  let base = (apiBase || location.origin + '/tamsel-api').replace(/\/+$/, '')
  function fill(text: string, values: Record<string, unknown>): string | null {
    let missing = false
    let out = text.replace(/\{(\w+)\}/g, (_, name: string) => {
      let v = values[name]
      if (v === undefined || v === null) missing = true
      return encodeURIComponent(v === undefined || v === null ? '' : String(v))
    })
    return missing ? null : out
  }
  // The stored login as the app reads it (the build writes the app's own reader here).
  let readLogin = READ_LOGIN
  function send(stored: unknown) {
    let login = readLogin(stored)
    let loggedIn = login.loggedIn
    let sent = wanted!.map((r) => {
      try {
        return sendOne(r, login)
      } catch (e) {
        /* a value that cannot go into an address: the page sends its own request */
      }
    })
    if (!firstSent) preload()
    // the preview waits for every first answer of the page (each null when none came) and its styles
    if (look) Promise.all([Promise.all(sent), ...styles]).then((got) => preview(got as Got, loggedIn))
  }
  let firstSent = false
  function sendOne(r: FirstRequest, login: ReturnType<typeof ReadLogin>): Promise<EarlyAnswer | null> | undefined {
    if (r.loginOnly && !login.loggedIn) return
    let path = fill(r.path, query)
    if (path === null) return
    if (r.loggedIn && login.loggedIn) path += fill(r.loggedIn, { userId: login.userId }) || ''
    let url = base + path
    let token = r.auth && login.loggedIn ? login.token : ''
    let withToken = token !== ''
    let ctl = window.AbortController ? new AbortController() : null
    let timer = ctl && setTimeout(() => ctl.abort(), 60000)
    let answer = fetch(url, { headers: withToken ? { Authorization: token } : {}, credentials: 'same-origin', signal: ctl ? ctl.signal : undefined })
        .then((res) =>
          // kept: the service worker's copy of a public list, which the app replaces with the fresh one
          res.text().then((text): EarlyAnswer => ({ status: res.status, text: text, kept: res.headers.has('X-Tamsel-Kept') })),
        )
        .catch(() => null)
        .then((answer) => {
          if (timer) clearTimeout(timer)
          return answer
        })
    early.answers['GET ' + url + ' ' + (withToken ? 'A' + token : '-')] = { at: Date.now(), answer: answer }
    if (r === wanted![0]) {
      firstSent = true
      answer.then(preload)
    }
    return answer
  }

  // A still preview of the page's first answer, drawn as soon as the answer and the page's styles
  // are in, while the app's code is still on its way: the page's own markup and classes, the
  // answer's values only as text. The app lays it over the page it draws and drops it once that
  // page shows the same (data-preview names what to wait for); a tap on it is kept for the page.
  function preview(got: Got, loggedIn: boolean) {
    draw(got, loggedIn)
    dropFrame()
  }
  function draw(got: Got, loggedIn: boolean) {
    let answers = got[0]
    let answer = answers[0]
    if (!app || (!frame && app.firstChild) || app.hasAttribute('data-started') || got.indexOf(false) > 0 || !look) return
    if (look.look === 'mine') return dashboard(answers[0], answers[1])
    if (!answer || answer.status !== 200) return
    let data: any
    try {
      data = JSON.parse(answer.text).data
    } catch (e) {
      return
    }
    if (look.look === 'detail') return detailPreview(data, loggedIn)
    let items = data && typeof data === 'object' && Array.isArray(data.list) ? data.list : null
    if (!items || !generated) return
    let records: any[] = items.filter(isRecord).slice(0, 10)
    if (!records.length) return
    let tap = look.look === 'ranks' ? '.rank-row' : '.face-card'
    let root = previewFrame(tap, tap)
    // the page as it shows its answer: without what shows until then, an item for each record
    let body = generated.first.content.cloneNode(true) as DocumentFragment
    body.querySelectorAll('[data-first]').forEach((e) => e.remove())
    let list = body.querySelector('[data-items]')!
    let item = generated.item.content.firstChild!
    records.forEach((record) => {
      let texts: Record<string, string> = generated!.texts(record)
      let copy = item!.cloneNode(true)
      let walk = document.createTreeWalker(copy, NodeFilter.SHOW_TEXT)
      // each hole of the page's text, filled with that text of the record
      for (let n = walk.nextNode() as Text | null; n; n = walk.nextNode() as Text | null) n.data = n.data.replace(HOLES, (_, name: string) => texts[name] || '')
      list.appendChild(copy)
    })
    root.querySelector('main')!.appendChild(body)
    show(root)
  }
  // The templates the build rendered of a look's page (before its answer, its items), with the texts function its items show.
  function generatedLook(name: string) {
    let first = document.getElementById('preview-' + name) as HTMLTemplateElement | null
    let item = document.getElementById('preview-' + name + '-item') as HTMLTemplateElement | null
    let texts = name === 'list' ? cardTexts : name === 'ranks' ? rankTexts : null
    return first && item && texts ? { first: first, item: item, texts: texts as (record: any) => Record<string, string> } : null
  }
  // The frame of a preview: the page host, the front page with its title bar, its empty body.
  // `shows` is what the app's page shows once it has drawn the answer; a tap on one of `taps`
  // is kept (its place among them) for the app's page.
  function previewFrame(shows: string, taps: string): Frame {
    if (frame) {
      // emptied without replaceChildren, which some browsers that run the app lack
      frame.querySelector('main')!.textContent = ''
      frame.drawn = true
      frame.removeAttribute('data-preview-frame')
      frame.setAttribute('data-preview', shows)
      return frame
    }
    // the build's frame, drawn from a page with a way back and a title: this page's route, bar and title
    let root = shell!.content.firstElementChild!.cloneNode(true) as HTMLElement
    let section = root.querySelector('section')!
    let title = root.querySelector('h1')!
    section.setAttribute('data-route', route)
    if (look!.tab) {
      section.classList.add('is-tab')
      root.querySelector('.title-back')!.remove()
    }
    root.querySelector('header')!.classList.replace('tone-main', 'tone-' + (look!.tone || 'main'))
    if (look!.title) title.textContent = look!.title
    else title.remove()
    root.setAttribute('data-preview', shows)
    root.setAttribute('data-preview-taps', taps)
    root.style.zIndex = '50'
    root.addEventListener('click', (event) => {
      let target = event.target as Element
      let hit = target.closest && target.closest(taps)
      let all = root.querySelectorAll(taps)
      for (let i = 0; hit && i < all.length; i++) if (all[i] === hit) early.previewTap = i
    })
    return root
  }

  // A task's detail as the page lays it out for the answer's record: its texts (the page shows
  // them as sanitized HTML; here only their text and plain formatting, see richCopy), the kind's
  // middle (grey boxes where the pictures go), the action row, the blocks, the proof box and the
  // task button in the state the page gives it. Nothing when the page would show something else:
  // no record, an empty first text, markup beyond plain formatting.
  function detailPreview(task: any, loggedIn: boolean) {
    if (!task || typeof task !== 'object' || Array.isArray(task) || !window.DOMParser) return
    let claim = task.esaClaimInfo
    let texts = [task.esaDescribe1, task.esaCostDesc, claim ? claim.claimComment : ''].map(richCopy)
    if (texts.indexOf(null) >= 0 || !texts[0]!.firstChild) return
    let state = taskState(task, loggedIn)
    let root = previewFrame('.td-title:not(:empty), .nodata', 'button')
    let page = el('div', 'task-detail', root.lastChild!.lastChild as HTMLElement)
    let title = el('div', 'td-title', page)
    title.classList.add('rich-text')
    title.appendChild(texts[0]!)
    let middle = look!.middle
    if (middle === 'grid') {
      let grid = el('ul', 'grid', page)
      let shown = Array.isArray(task.esaLinkInfoList) ? task.esaLinkInfoList : []
      shown.filter(isRecord).forEach((_pic: unknown, i: number) => {
        tapButton('grid-cell', el('li', '', grid), '', '查看图片 ' + (i + 1))
      })
    } else if (middle === 'link' && task.esaLinkInfoList != null) {
      let card = tapButton('link-card', page, '', task.esaDescribe2 ? '' : '打开链接')
      el('span', 'link-pic', card)
      el('span', 'link-text', card, text(task.esaDescribe2))
    } else if (middle === 'video') {
      picture(tapButton('video-tile', page, '', '播放视频'), 'video-tile', 'static/play.png', 56)
    }
    let actions = el('div', 'td-actions', page)
    ;(look!.actions || []).forEach((name, i) => {
      if (i) el('span', 'td-sep', actions, '|').setAttribute('aria-hidden', 'true')
      tapButton('td-action', actions, name)
    })
    ;([['转发计费', 'static/zhuanfa.png', texts[1]], ['要求', 'static/yaoqiu.png', claim ? texts[2] : null]] as const).forEach((block) => {
      let section = el('section', 'td-block', page)
      let heading = el('h2', 'td-heading', section)
      picture(heading, 'td-heading', block[1], 18)
      heading.append(block[0])
      if (block[2]) el('div', 'rich-text', section).appendChild(block[2])
    })
    if (state.reason) el('p', 'td-reason', page, '原因：' + state.reason).id = 'td-reason'
    if (state.proof) {
      let proof = el('section', 'td-proof', page)
      proof.setAttribute('aria-label', '审核截图')
      if (state.plus) {
        let plus = tapButton('td-plus', proof, '')
        el('span', '', plus, '+').setAttribute('aria-hidden', 'true')
        el('span', 'td-hidden', plus, '上传截图')
      } else el('div', 'td-proof-pics', proof)
      if (state.rejected) {
        let again = tapButton('td-resubmit', proof, state.closed ? '该任务已下架' : '重新提交审核')
        if (state.closed) again.classList.add('is-muted')
        if (state.closed) again.setAttribute('aria-disabled', 'true')
      }
    }
    el('div', 'td-spacer', page).setAttribute('aria-hidden', 'true')
    let bar = el('div', 'td-bar', page)
    let button = tapButton('td-button', bar, '', state.label ? '' : '任务按钮')
    if (state.limit || state.rejected) button.classList.add(state.limit ? 'is-limit' : 'is-muted')
    el('span', 'td-label', button, state.label)
    if (state.rejected) button.setAttribute('aria-disabled', 'true')
    if (state.reason) button.setAttribute('aria-describedby', 'td-reason')
    show(root)
  }
  // The task button's label and what shows beside it, by the record's counts and the claim's status.
  function taskState(task: any, loggedIn: boolean) {
    let used = task.esaUsedCount
    let status = task.status
    let state = { label: '', proof: false, plus: false, limit: false, rejected: false, closed: false, reason: '' }
    let holds = loggedIn && typeof status === 'number' && status >= 0 && status <= 3
    if (!holds && typeof used === 'number' && typeof task.esaTotalCount === 'number' && used >= task.esaTotalCount) {
      state.limit = true
      state.label = '任务已达上限'
    } else if (status === -1) state.label = '领取任务'
    else if (holds) {
      state.label = text(task.statusStr)
      state.proof = status === 0 || status === 1 || status === 3
      state.plus = status !== 1
      state.rejected = status === 3
      state.closed = state.rejected && task.esaClosed === true
      if (state.closed) state.plus = false
      if (state.rejected) state.reason = state.label.replace(/^\s*未通过\s*[：:]?\s*/, '').trim()
      if (state.reason) state.label = '未通过'
    }
    return state
  }
  function tapButton(classes: string, parent: HTMLElement, content?: string, label?: string) {
    let b = el('button', classes, parent, content) as HTMLButtonElement
    b.type = 'button'
    if (label) b.setAttribute('aria-label', label)
    return b
  }
  // One of the app's own pictures (its address from the build), in the scope of `scope`'s page.
  function picture(parent: HTMLElement, scope: string, path: string, size: number) {
    let img = el('img', '', parent) as HTMLImageElement
    if (start.scopes[scope]) img.setAttribute(start.scopes[scope], '')
    img.alt = ''
    img.width = img.height = size
    if (start.pictures && start.pictures[path]) img.src = start.pictures[path]
    return img
  }
  // The rich text the page shows, as new nodes: its text, line breaks and plain formatting (a link
  // as its text), parsed by an inert document and built here without one attribute of the answer;
  // null for markup the preview does not draw (pictures, anything the sanitizer drops or keeps
  // differently), and an empty fragment for no text.
  let PLAIN = /^(p|div|span|br|b|strong|i|em|u|s|del|sub|sup|small|a)$/
  // The parser would check the page's policy against any handler attribute it met, even here: a
  // mark inside every "on" that could begin an attribute's name first (as src/common/richText.ts does).
  function richCopy(html: unknown): DocumentFragment | null {
    let out = document.createDocumentFragment()
    if (typeof html !== 'string' || html === '') return out
    let doc = new DOMParser().parseFromString(html.replace(/\uE000/g, '').replace(/([\s/"'])(o)(n)/gi, '$1$2\uE000$3'), 'text/html')
    if (doc.head.firstChild) return null
    return copyNodes(doc.body, out, 0) ? out : null
  }
  function copyNodes(from: Node, to: Node, depth: number): boolean {
    for (let n = from.firstChild; n; n = n.nextSibling) {
      let tag = n.nodeType === 1 ? n.nodeName.toLowerCase() : ''
      if (n.nodeType === 3) to.appendChild(document.createTextNode((n as Text).data.replace(/\uE000/g, '')))
      else if (n.nodeType === 8) continue
      else if (!PLAIN.test(tag) || depth > 30 || !copyNodes(n, to.appendChild(document.createElement(tag)), depth + 1)) return false
    }
    return true
  }
  // The dashboard over a stored login, once its user information has come: its head with the
  // balance card, the withdrawals ticker, the figures and the rows, each value as the page shows
  // it from that answer (a refused login or an answer without the user draws nothing: the page
  // logs out or keeps its defaults), with the app's own icons; the user's picture is left to the
  // page (its round box shows until then, as on the page).
  function dashboard(tickerAnswer: EarlyAnswer | null | undefined, userAnswer: EarlyAnswer | null | undefined) {
    let body = userAnswer && userAnswer.status === 200 ? parsed(userAnswer) : null
    let user: any = isRecord(body) && body.code !== 500 ? body.data : null
    if (!isRecord(user)) return
    // the page's own two entries until the withdrawals answer, then that answer's records
    let ticker: any[] = [{ name: '王小明', money: 20 }, { name: '李晓红', money: 30 }]
    if (tickerAnswer) {
      let list = parsed(tickerAnswer)
      ticker = list !== null && list !== undefined && Array.isArray(list.data) ? list.data.filter(isRecord) : []
    }
    let level = user.inviteGroupId
    let card = Array.isArray(user.bankCards) ? user.bankCards[0] : undefined
    let scope = start.scopes['mine']
    function part(tag: string, classes: string, parent: HTMLElement, content?: string) {
      let e = el(tag, classes, parent, content)
      if (scope) e.setAttribute(scope, '')
      return e
    }
    function button(classes: string, parent: HTMLElement) {
      let b = part('button', classes, parent) as HTMLButtonElement
      b.type = 'button'
      return b
    }
    // the page is drawn once the balance card shows the answer's figures, with the same texts as here
    let root = previewFrame('.mine-balance-figure', '.mine button')
    root.setAttribute('data-same', '.mine-head|.mine-ticker-item|.mine-figures|.mine-rows')
    let page = part('div', 'mine', root.querySelector('main')!)
    let head = part('header', 'mine-head', page)
    let row = part('div', 'mine-head-row', head)
    let who = button('mine-user', row)
    part('span', 'mine-avatar', who)
    let names = part('span', 'mine-user-text', who)
    part('span', 'mine-name', names, figure(user.wexinNickName, '未登录'))
    part('span', 'mine-small', names, '邀请人:' + figure(user.inviteName, ''))
    let audit = button('mine-audit', row)
    part('span', 'mine-audit-status', audit, figure(user.statusStr, '未审核'))
    part('span', 'mine-small', audit, '会员等级:' + ((typeof level === 'number' && ['低级', '中级', '高级'][level]) || '低级'))
    let blocks = part('div', 'mine-head-row mine-blocks', head)
    let team = button('mine-block', blocks)
    part('span', 'mine-figure', team, figure(user.teams, '0'))
    part('span', 'mine-small', team, '我的团队')
    let tasks = button('mine-block', blocks)
    picture(tasks, 'mine', 'static/renwu_icon.png', 26)
    part('span', 'mine-small', tasks, '我的任务')
    let money = part('div', 'mine-head-row mine-money', head)
    let balance = part('div', 'mine-balance', money)
    part('span', 'mine-small', balance, '可提取金额(元)')
    part('span', 'mine-balance-figure', balance, figure(user.balance, '0'))
    button('mine-record', money).textContent = '我的记录'
    button('mine-withdraw', money).textContent = '提现'
    let band = part('div', 'mine-ticker', page)
    picture(band, 'mine', 'static/laba.png', 20)
    if (ticker.length) {
      let swipe = part('div', 'van-swipe mine-ticker-swipe', band)
      swipe.setAttribute('aria-live', 'off')
      let track = el('div', 'van-swipe__track van-swipe__track--vertical', swipe)
      track.style.height = '44px'
      let item = part('div', 'van-swipe-item mine-ticker-item', track, '恭喜' + text(ticker[0].name) + '提取' + text(ticker[0].money) + '元')
      item.style.height = '44px'
    }
    let figures = part('div', 'mine-figures', page)
    ;[[user.todayIncome, '今日收益'], [user.totalRevenue, '总收益'], [user.promotionNumber, '推广总数']].forEach((f) => {
      let cell = part('div', '', figures)
      part('span', 'mine-figure', cell, figure(f[0], '0'))
      part('span', 'mine-small', cell, f[1])
    })
    if (noticesOffered()) {
      let notice = button('mine-row', part('li', '', part('ul', 'mine-notices', page)))
      picture(notice, 'mine', 'static/laba.png', 22)
      part('span', 'mine-row-caption', notice, '消息')
      part('span', 'mine-row-value', notice)
      picture(notice, 'mine', 'static/jiantou.png', 8).height = 14
    }
    let rows = part('ul', 'mine-rows', page)
    ;[
      ['登录', 'static/wode.png'], ['如何赚佣', 'static/qiandai.png'], ['绑定支付宝', 'static/zhifubao.png', masked(user.ailpayNo)],
      ['绑定手机号', 'static/shoujihao.png', figure(user.mobile, '')], ['绑定邀请码', 'static/ma.png'],
      ['绑定银行卡', 'static/ma.png', masked(isRecord(card) ? card.cardId : undefined), 'is-apart'],
      ['QQ客服', 'static/QQ.png'], ['邀请团队', 'static/yaoqingma.png'], ['设置', 'static/shezhi.png'],
    ].forEach((r: string[]) => {
      let line = button('mine-row', part('li', r[3] || '', rows))
      picture(line, 'mine', r[1], 22)
      part('span', 'mine-row-caption', line, r[0])
      part('span', 'mine-row-value', line, r[2])
      picture(line, 'mine', 'static/jiantou.png', 8).height = 14
    })
    show(root)
  }
  // The dashboard has a 消息 row where the server offered notices at the last start (the bridge keeps its answer under this key).
  function noticesOffered() {
    try {
      return JSON.parse(localStorage.getItem('tamsel.notices') || 'null').notices === true
    } catch (e) {
      return false
    }
  }
  // A figure of the dashboard: empty, zero and any value that is not a text or a number show the fallback.
  function figure(v: unknown, fallback: string) {
    return v === 0 ? fallback : text(v) || fallback
  }
  // A payout account as the dashboard shows it: an e-mail's first two letters and domain, else the last four characters.
  function masked(v: unknown) {
    let t = text(v).trim()
    if (!t) return ''
    let at = t.lastIndexOf('@')
    if (at > 0) return Array.from(t.slice(0, at)).slice(0, 2).join('') + '***' + t.slice(at)
    let chars = Array.from(t)
    return chars.length > 4 ? '****' + chars.slice(-4).join('') : '****'
  }
  function isRecord(v: unknown): v is Record<string, any> {
    return typeof v === 'object' && v !== null && !Array.isArray(v)
  }
  function parsed(answer: EarlyAnswer): any {
    try {
      return JSON.parse(answer.text)
    } catch (e) {
      /* no data to draw */
    }
  }
  // An element with its classes and the attribute the page's scoped styles select it by.
  function el(tag: string, classes: string, parent?: HTMLElement | null, content?: string): HTMLElement {
    let e = document.createElement(tag)
    if (classes) e.className = classes
    let scope = start.scopes[classes]
    if (scope) e.setAttribute(scope, '')
    if (content) e.textContent = content
    if (parent) parent.appendChild(e)
    return e
  }
  // The display rule of the app's pages: text only from a string or a finite number.
  function text(v: unknown): string {
    return textOf(v)
  }
  let needsLogin = wanted.some((r) => r.auth || r.loggedIn || r.loginOnly)
  if (!needsLogin || !window.indexedDB) return send(null)
  // The stored login, where the app's storage keeps it.
  try {
    let open = indexedDB.open('keyval-store')
    open.onupgradeneeded = () => open.result.createObjectStore('keyval')
    open.onerror = () => send(null)
    open.onsuccess = () => {
      let db = open.result
      try {
        let get = db.transaction('keyval', 'readonly').objectStore('keyval').get('userInfo')
        get.onsuccess = () => {
          db.close()
          send(get.result)
        }
        get.onerror = () => {
          db.close()
          send(null)
        }
      } catch (e) {
        db.close()
        send(null)
      }
    }
  } catch (e) {
    send(null)
  }
})(START, API_BASE)
