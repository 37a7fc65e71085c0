// The start script, inline in index.html after the app's container: it runs while the page is
// parsed, before the first paint and long before the app's code has arrived. The build fills in
// START (the code files of each page, the first requests of the pages a link may open) and
// API_BASE. A static script: the page's Content-Security-Policy names it by its hash.
;(function (start, apiBase) {
  var app = document.getElementById('app')
  var built = document.getElementById('app-start')
  var address = location.hash.replace(/^#\/?/, '')
  try {
    address = decodeURI(address)
  } catch (e) {
    /* an address the app reads its own way */
  }
  var at = address.indexOf('?')
  var route = at < 0 ? address : address.slice(0, at)
  var early = (window.__tamselStart = { answers: {}, tap: null })

  // The hub as built: shown at once and hydrated by the app; any other page is drawn afresh,
  // and the hub's markup stays inert, fetching none of its pictures.
  if (app && built && (route === '' || route === start.hub)) {
    app.setAttribute('data-prerendered', '')
    app.appendChild(built.content)
  }
  if (built) built.parentNode.removeChild(built)

  // The first tap made before the app answers taps, for the app to replay once it does.
  function onTap(event) {
    if (app && app.hasAttribute('data-started')) return document.removeEventListener('click', onTap, true)
    if (!early.tap && event.isTrusted) early.tap = event.target
  }
  document.addEventListener('click', onTap, true)

  // The code of the page the address names, fetched beside the start code instead of after it.
  // A page drawn early from its first answer (a preview, below) fetches its code once that answer
  // is in: on a slow line the answer then shares the line with the start code alone. Opened by
  // the installed app's worker, the code is on the phone already: fetched at once.
  var head = document.head
  var styles = []
  var installed = !!(navigator.serviceWorker && navigator.serviceWorker.controller)
  var later = start.previews[route] && start.requests[route] && !installed ? [] : null
  function preload() {
    if (later) later.splice(0).forEach(function (link) { head.appendChild(link) })
    later = null
  }
  setTimeout(preload, 1000)
  ;(start.pages[route] || []).forEach(function (i) {
    var file = start.files[i]
    var link = document.createElement('link')
    if (/\.css$/.test(file)) {
      link.rel = 'stylesheet'
      styles.push(new Promise(function (done) {
        link.onload = function () { done(true) }
        link.onerror = function () { done(false) }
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
  var wanted = start.requests[route]
  if (!wanted || !window.fetch) return preload()
  var query = {}
  if (at >= 0) {
    address.slice(at + 1).split('&').forEach(function (pair) {
      var eq = pair.indexOf('=')
      if (!pair) return
      try {
        query[decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq))] = decodeURIComponent(eq < 0 ? '' : pair.slice(eq + 1).replace(/\+/g, ' '))
      } catch (e) {
        /* an address the app reads its own way */
      }
    })
  }
  var look = start.previews[route]
  // The page's frame at once, before its first answer: its title bar and the shapes of what it
  // will show (a list's cards, the ranking's band, a detail's boxes), which the preview below fills.
  var frame = null
  if (app && !app.firstChild && look && look.look !== 'mine') {
    frame = previewFrame(look.look === 'detail' ? '.td-title:not(:empty), .nodata' : look.look === 'ranks' ? '.rank-row' : '.face-card', look.look === 'detail' ? 'button' : look.look === 'ranks' ? '.rank-row' : '.face-card')
    // a frame, not yet a preview of the answer: the app drops it as soon as its own page is up
    frame.removeAttribute('data-preview')
    frame.setAttribute('data-preview-frame', '')
    shapes(frame.querySelector('main'))
    app.appendChild(frame)
  }
  function shapes(body) {
    if (look.look === 'ranks') {
      var band = el('header', 'rank-band', el('div', 'rank', body))
      el('h2', 'rank-title', band, '排行榜')
      el('span', 'rank-art', band)
    } else if (look.look === 'detail') {
      var boxes = el('div', 'td-skeleton', body)
      boxes.setAttribute('aria-busy', 'true')
      boxes.setAttribute('aria-label', '加载中')
      ;['', '', 'td-skeleton-media', '', ''].forEach(function (c) { el('span', c, boxes) })
    } else {
      var cards = el('ul', 'face-skeleton', body)
      cards.setAttribute('aria-busy', 'true')
      cards.setAttribute('aria-label', '加载中')
      for (var i = 0; i < 4; i++) {
        var card = el('li', 'face-skeleton-card', cards)
        el('span', 'face-skeleton-pic', card)
        var lines = el('span', 'face-skeleton-lines', card)
        el('span', '', lines)
        el('span', '', lines)
      }
    }
  }
  // Taken away when no preview can be drawn: the app then shows the page as it draws it.
  function dropFrame() {
    if (!frame || frame.drawn) return
    frame.setAttribute('data-preview-gone', '')
    if (frame.parentNode) frame.parentNode.removeChild(frame)
  }
  function show(root) {
    if (root !== frame) app.appendChild(root)
  }
  var base = (apiBase || location.origin + '/tamsel-api').replace(/\/+$/, '')
  function fill(text, values) {
    var missing = false
    var out = text.replace(/\{(\w+)\}/g, function (_, name) {
      var v = values[name]
      if (v === undefined || v === null) missing = true
      return encodeURIComponent(v === undefined || v === null ? '' : String(v))
    })
    return missing ? null : out
  }
  // The stored login as the app reads it (the build writes the app's own reader here).
  var readLogin = READ_LOGIN
  function send(stored) {
    var login = readLogin(stored)
    var loggedIn = login.loggedIn
    var sent = wanted.map(function (r) {
      try {
        return sendOne(r, login)
      } catch (e) {
        /* a value that cannot go into an address: the page sends its own request */
      }
    })
    if (!firstSent) preload()
    // the preview waits for every first answer of the page (each null when none came) and its styles
    if (look) Promise.all([Promise.all(sent)].concat(styles)).then(function (got) { preview(got, loggedIn) })
  }
  var firstSent = false
  function sendOne(r, login) {
    if (r.loginOnly && !login.loggedIn) return
    var path = fill(r.path, query)
    if (path === null) return
    if (r.loggedIn && login.loggedIn) path += fill(r.loggedIn, { userId: login.userId }) || ''
    var url = base + path
    var token = r.auth && login.loggedIn ? login.token : ''
    var withToken = token !== ''
    var ctl = window.AbortController ? new AbortController() : null
    var timer = ctl && setTimeout(function () { ctl.abort() }, 60000)
    var answer = fetch(url, { headers: withToken ? { Authorization: token } : {}, credentials: 'same-origin', signal: ctl ? ctl.signal : undefined })
        .then(function (res) {
          // kept: the service worker's copy of a public list, which the app replaces with the fresh one
          return res.text().then(function (text) { return { status: res.status, text: text, kept: res.headers.has('X-Tamsel-Kept') } })
        })
        .catch(function () { return null })
        .then(function (answer) {
          clearTimeout(timer)
          return answer
        })
    early.answers['GET ' + url + ' ' + (withToken ? 'A' + token : '-')] = { at: Date.now(), answer: answer }
    if (r === wanted[0]) {
      firstSent = true
      answer.then(preload)
    }
    return answer
  }

  // A still preview of the page's first answer, drawn as soon as the answer and the page's styles
  // are in, while the app's code is still on its way: the page's own markup and classes, the
  // answer's values only as text. The app lays it over the page it draws and drops it once that
  // page shows the same (data-preview names what to wait for); a tap on it is kept for the page.
  function preview(got, loggedIn) {
    draw(got, loggedIn)
    dropFrame()
  }
  function draw(got, loggedIn) {
    var answers = got[0]
    var answer = answers[0]
    if (!app || (!frame && app.firstChild) || app.hasAttribute('data-started') || got.indexOf(false) > 0) return
    if (look.look === 'mine') return dashboard(answers[0], answers[1])
    if (!answer || answer.status !== 200) return
    var data
    try {
      data = JSON.parse(answer.text).data
    } catch (e) {
      return
    }
    if (look.look === 'detail') return detailPreview(data, loggedIn)
    var items = data && typeof data === 'object' && Array.isArray(data.list) ? data.list : null
    if (!items) return
    var records = items.filter(function (e) { return e && typeof e === 'object' && !Array.isArray(e) }).slice(0, 10)
    if (!records.length) return
    var ranks = look.look === 'ranks'
    var tap = ranks ? '.rank-row' : '.face-card'
    var root = previewFrame(tap, tap)
    var body = root.lastChild.lastChild
    if (ranks) {
      var page = el('div', 'rank', body)
      var band = el('header', 'rank-band', page)
      el('h2', 'rank-title', band, '排行榜')
      el('span', 'rank-art', band)
      var rows = el('ol', 'rank-list', page)
      records.forEach(function (row) {
        var li = el('li', 'rank-row', rows)
        el('span', 'rank-avatar', li)
        var who = el('span', 'rank-who', li)
        el('span', 'rank-name', who, text(row.weixinNickname))
        el('span', 'rank-count', who, '推广总数：' + text(row.totalPromotions))
        el('span', 'rank-amount', li, text(row.withdrawalAmount) + '元')
      })
    } else {
      var list = el('ul', 'face-list', el('div', 'face-content', body))
      records.forEach(function (task) {
        var card = el('button', 'face-card', el('div', 'face-item', el('li', '', list)))
        card.type = 'button'
        el('span', 'face-pic', card)
        var inner = el('span', 'face-body', card)
        var title = el('span', 'face-title', inner)
        el('span', 'face-level', title, typeof task.taskLevel === 'number' ? ['低级', '中级', '高级'][task.taskLevel] : '')
        el('span', 'face-name', title, text(task.esaAppName))
        var bottom = el('span', 'face-bottom', inner)
        var price = number(task.esaUnitPrice)
        el('span', 'face-price', bottom, '￥' + (price === undefined ? text(task.esaUnitPrice) : price.toFixed(2)) + '元')
        el('span', 'face-count', bottom, text(task.esaUsedCount) + '/' + text(task.esaTotalCount))
      })
    }
    show(root)
  }
  // The frame of a preview: the page host, the front page with its title bar, its empty body.
  // `shows` is what the app's page shows once it has drawn the answer; a tap on one of `taps`
  // is kept (its place among them) for the app's page.
  function previewFrame(shows, taps) {
    if (frame) {
      var body = frame.querySelector('main')
      while (body.firstChild) body.removeChild(body.firstChild)
      frame.drawn = true
      frame.removeAttribute('data-preview-frame')
      frame.setAttribute('data-preview', shows)
      return frame
    }
    var root = el('div', 'page-host')
    root.setAttribute('data-preview', shows)
    root.setAttribute('data-preview-taps', taps)
    root.style.zIndex = '50'
    var frame = el('section', 'page-frame anim-none is-front' + (look.tab ? ' is-tab' : ''), root)
    frame.setAttribute('data-route', route)
    var bar = el('header', 'title-bar tone-' + (look.tone || 'main'), frame)
    if (!look.tab) {
      var back = el('button', 'title-back', bar)
      back.type = 'button'
      back.setAttribute('aria-label', '返回')
      el('span', 'title-back-arrow', back).setAttribute('aria-hidden', 'true')
    }
    if (look.title) el('h1', 'title-text', bar, look.title)
    el('main', 'page-body', frame)
    root.addEventListener('click', function (event) {
      var hit = event.target.closest && event.target.closest(taps)
      var all = root.querySelectorAll(taps)
      for (var i = 0; hit && i < all.length; i++) if (all[i] === hit) early.previewTap = i
    })
    return root
  }

  // A task's detail as the page lays it out for the answer's record: its texts (the page shows
  // them as sanitized HTML; here only their text and plain formatting, see richCopy), the kind's
  // middle (grey boxes where the pictures go), the action row, the blocks, the proof box and the
  // task button in the state the page gives it. Nothing when the page would show something else:
  // no record, an empty first text, markup beyond plain formatting.
  function detailPreview(task, loggedIn) {
    if (!task || typeof task !== 'object' || Array.isArray(task) || !window.DOMParser) return
    var claim = task.esaClaimInfo
    var texts = [task.esaDescribe1, task.esaCostDesc, claim ? claim.claimComment : ''].map(richCopy)
    if (texts.indexOf(null) >= 0 || !texts[0].firstChild) return
    var state = taskState(task, loggedIn)
    var root = previewFrame('.td-title:not(:empty), .nodata', 'button')
    var page = el('div', 'task-detail', root.lastChild.lastChild)
    var title = el('div', 'td-title', page)
    title.classList.add('rich-text')
    title.appendChild(texts[0])
    var middle = look.middle
    if (middle === 'grid') {
      var grid = el('ul', 'grid', page)
      var shown = Array.isArray(task.esaLinkInfoList) ? task.esaLinkInfoList : []
      shown.filter(function (e) { return e && typeof e === 'object' && !Array.isArray(e) }).forEach(function (pic, i) {
        tapButton('grid-cell', el('li', '', grid), '', '查看图片 ' + (i + 1))
      })
    } else if (middle === 'link' && task.esaLinkInfoList != null) {
      var card = tapButton('link-card', page, '', task.esaDescribe2 ? '' : '打开链接')
      el('span', 'link-pic', card)
      el('span', 'link-text', card, text(task.esaDescribe2))
    } else if (middle === 'video') {
      picture(tapButton('video-tile', page, '', '播放视频'), 'video-tile', 'static/play.png', 56)
    }
    var actions = el('div', 'td-actions', page)
    ;(look.actions || []).forEach(function (name, i) {
      if (i) el('span', 'td-sep', actions, '|').setAttribute('aria-hidden', 'true')
      tapButton('td-action', actions, name)
    })
    ;[['转发计费', 'static/zhuanfa.png', texts[1]], ['要求', 'static/yaoqiu.png', claim ? texts[2] : null]].forEach(function (block) {
      var section = el('section', 'td-block', page)
      var heading = el('h2', 'td-heading', section)
      picture(heading, 'td-heading', block[1], 18)
      heading.appendChild(document.createTextNode(block[0]))
      if (block[2]) el('div', 'rich-text', section).appendChild(block[2])
    })
    if (state.reason) el('p', 'td-reason', page, '原因：' + state.reason).id = 'td-reason'
    if (state.proof) {
      var proof = el('section', 'td-proof', page)
      proof.setAttribute('aria-label', '审核截图')
      if (state.plus) {
        var plus = tapButton('td-plus', proof, '')
        el('span', '', plus, '+').setAttribute('aria-hidden', 'true')
        el('span', 'td-hidden', plus, '上传截图')
      } else el('div', 'td-proof-pics', proof)
      if (state.rejected) {
        var again = tapButton('td-resubmit', proof, state.closed ? '该任务已下架' : '重新提交审核')
        if (state.closed) again.classList.add('is-muted')
        if (state.closed) again.setAttribute('aria-disabled', 'true')
      }
    }
    el('div', 'td-spacer', page).setAttribute('aria-hidden', 'true')
    var bar = el('div', 'td-bar', page)
    var button = tapButton('td-button', bar, '', state.label ? '' : '任务按钮')
    if (state.limit || state.rejected) button.classList.add(state.limit ? 'is-limit' : 'is-muted')
    el('span', 'td-label', button, state.label)
    if (state.rejected) button.setAttribute('aria-disabled', 'true')
    if (state.reason) button.setAttribute('aria-describedby', 'td-reason')
    show(root)
  }
  // The task button's label and what shows beside it, by the record's counts and the claim's status.
  function taskState(task, loggedIn) {
    var used = task.esaUsedCount
    var status = task.status
    var state = { label: '', proof: false, plus: false, limit: false, rejected: false, closed: false, reason: '' }
    var holds = loggedIn && typeof status === 'number' && status >= 0 && status <= 3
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
  function tapButton(classes, parent, content, label) {
    var b = el('button', classes, parent, content)
    b.type = 'button'
    if (label) b.setAttribute('aria-label', label)
    return b
  }
  // One of the app's own pictures (its address from the build), in the scope of `scope`'s page.
  function picture(parent, scope, path, size) {
    var img = el('img', '', parent)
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
  var PLAIN = /^(p|div|span|br|b|strong|i|em|u|s|del|sub|sup|small|a)$/
  // The parser would check the page's policy against any handler attribute it met, even here: a
  // mark inside every "on" that could begin an attribute's name first (as src/common/richText.ts does).
  function richCopy(html) {
    var out = document.createDocumentFragment()
    if (typeof html !== 'string' || html === '') return out
    var doc = new DOMParser().parseFromString(html.replace(/\uE000/g, '').replace(/([\s/"'])(o)(n)/gi, '$1$2\uE000$3'), 'text/html')
    if (doc.head.firstChild) return null
    return copyNodes(doc.body, out, 0) ? out : null
  }
  function copyNodes(from, to, depth) {
    for (var n = from.firstChild; n; n = n.nextSibling) {
      var tag = n.nodeType === 1 ? n.nodeName.toLowerCase() : ''
      if (n.nodeType === 3) to.appendChild(document.createTextNode(n.data.replace(/\uE000/g, '')))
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
  function dashboard(tickerAnswer, userAnswer) {
    var body = userAnswer && userAnswer.status === 200 ? parsed(userAnswer) : null
    var user = isRecord(body) && body.code !== 500 ? body.data : null
    if (!isRecord(user)) return
    // the page's own two entries until the withdrawals answer, then that answer's records
    var ticker = [{ name: '王小明', money: 20 }, { name: '李晓红', money: 30 }]
    if (tickerAnswer) {
      var list = parsed(tickerAnswer)
      ticker = list !== null && list !== undefined && Array.isArray(list.data) ? list.data.filter(isRecord) : []
    }
    var level = user.inviteGroupId
    var card = Array.isArray(user.bankCards) ? user.bankCards[0] : undefined
    var scope = start.scopes['mine']
    function part(tag, classes, parent, content) {
      var e = el(tag, classes, parent, content)
      if (scope) e.setAttribute(scope, '')
      return e
    }
    function button(classes, parent) {
      var b = part('button', classes, parent)
      b.type = 'button'
      return b
    }
    // the page is drawn once the balance card shows the answer's figures, with the same texts as here
    var root = previewFrame('.mine-balance-figure', '.mine button')
    root.setAttribute('data-same', '.mine-head|.mine-ticker-item|.mine-figures|.mine-rows')
    var page = part('div', 'mine', root.querySelector('main'))
    var head = part('header', 'mine-head', page)
    var row = part('div', 'mine-head-row', head)
    var who = button('mine-user', row)
    part('span', 'mine-avatar', who)
    var names = part('span', 'mine-user-text', who)
    part('span', 'mine-name', names, figure(user.wexinNickName, '未登录'))
    part('span', 'mine-small', names, '邀请人:' + figure(user.inviteName, ''))
    var audit = button('mine-audit', row)
    part('span', 'mine-audit-status', audit, figure(user.statusStr, '未审核'))
    part('span', 'mine-small', audit, '会员等级:' + ((typeof level === 'number' && ['低级', '中级', '高级'][level]) || '低级'))
    var blocks = part('div', 'mine-head-row mine-blocks', head)
    var team = button('mine-block', blocks)
    part('span', 'mine-figure', team, figure(user.teams, '0'))
    part('span', 'mine-small', team, '我的团队')
    var tasks = button('mine-block', blocks)
    picture(tasks, 'mine', 'static/renwu_icon.png', 26)
    part('span', 'mine-small', tasks, '我的任务')
    var money = part('div', 'mine-head-row mine-money', head)
    var balance = part('div', 'mine-balance', money)
    part('span', 'mine-small', balance, '可提取金额(元)')
    part('span', 'mine-balance-figure', balance, figure(user.balance, '0'))
    button('mine-record', money).textContent = '我的记录'
    button('mine-withdraw', money).textContent = '提现'
    var band = part('div', 'mine-ticker', page)
    picture(band, 'mine', 'static/laba.png', 20)
    if (ticker.length) {
      var swipe = part('div', 'van-swipe mine-ticker-swipe', band)
      swipe.setAttribute('aria-live', 'off')
      var track = el('div', 'van-swipe__track van-swipe__track--vertical', swipe)
      track.style.height = '44px'
      var item = part('div', 'van-swipe-item mine-ticker-item', track, '恭喜' + text(ticker[0].name) + '提取' + text(ticker[0].money) + '元')
      item.style.height = '44px'
    }
    var figures = part('div', 'mine-figures', page)
    ;[[user.todayIncome, '今日收益'], [user.totalRevenue, '总收益'], [user.promotionNumber, '推广总数']].forEach(function (f) {
      var cell = part('div', '', figures)
      part('span', 'mine-figure', cell, figure(f[0], '0'))
      part('span', 'mine-small', cell, f[1])
    })
    if (noticesOffered()) {
      var notice = button('mine-row', part('li', '', part('ul', 'mine-notices', page)))
      picture(notice, 'mine', 'static/laba.png', 22)
      part('span', 'mine-row-caption', notice, '消息')
      part('span', 'mine-row-value', notice)
      picture(notice, 'mine', 'static/jiantou.png', 8).height = 14
    }
    var rows = part('ul', 'mine-rows', page)
    ;[
      ['登录', 'static/wode.png'], ['如何赚佣', 'static/qiandai.png'], ['绑定支付宝', 'static/zhifubao.png', masked(user.ailpayNo)],
      ['绑定手机号', 'static/shoujihao.png', figure(user.mobile, '')], ['绑定邀请码', 'static/ma.png'],
      ['绑定银行卡', 'static/ma.png', masked(isRecord(card) ? card.cardId : undefined), 'is-apart'],
      ['QQ客服', 'static/QQ.png'], ['邀请团队', 'static/yaoqingma.png'], ['设置', 'static/shezhi.png'],
    ].forEach(function (r) {
      var line = button('mine-row', part('li', r[3] || '', rows))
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
  function figure(v, fallback) {
    return v === 0 ? fallback : text(v) || fallback
  }
  // A payout account as the dashboard shows it: an e-mail's first two letters and domain, else the last four characters.
  function masked(v) {
    var t = text(v).trim()
    if (!t) return ''
    var at = t.lastIndexOf('@')
    if (at > 0) return Array.from(t.slice(0, at)).slice(0, 2).join('') + '***' + t.slice(at)
    var chars = Array.from(t)
    return chars.length > 4 ? '****' + chars.slice(-4).join('') : '****'
  }
  function isRecord(v) {
    return typeof v === 'object' && v !== null && !Array.isArray(v)
  }
  function parsed(answer) {
    try {
      return JSON.parse(answer.text)
    } catch (e) {
      /* no data to draw */
    }
  }
  // An element with its classes and the attribute the page's scoped styles select it by.
  function el(tag, classes, parent, content) {
    var e = document.createElement(tag)
    if (classes) e.className = classes
    var scope = start.scopes[classes]
    if (scope) e.setAttribute(scope, '')
    if (content) e.textContent = content
    if (parent) parent.appendChild(e)
    return e
  }
  // The display rules of the app's pages: text only from a string or a finite number.
  function text(v) {
    return typeof v === 'string' ? v : typeof v === 'number' && isFinite(v) ? String(v) : ''
  }
  function number(v) {
    var n = typeof v === 'string' && /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i.test(v.trim()) ? Number(v) : v
    return typeof n === 'number' && isFinite(n) ? n : undefined
  }
  var needsLogin = wanted.some(function (r) { return r.auth || r.loggedIn || r.loginOnly })
  if (!needsLogin || !window.indexedDB) return send(null)
  // The stored login, where the app's storage keeps it.
  try {
    var open = indexedDB.open('keyval-store')
    open.onupgradeneeded = function () { open.result.createObjectStore('keyval') }
    open.onerror = function () { send(null) }
    open.onsuccess = function () {
      var db = open.result
      try {
        var get = db.transaction('keyval', 'readonly').objectStore('keyval').get('userInfo')
        get.onsuccess = function () { db.close(); send(get.result) }
        get.onerror = function () { db.close(); send(null) }
      } catch (e) {
        db.close()
        send(null)
      }
    }
  } catch (e) {
    send(null)
  }
})(START, API_BASE)
