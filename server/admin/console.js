// The console's pages work as plain forms; this script only makes deciding quicker where it runs:
// fields are checked before sending with the console's own messages, a decision is sent in the
// background and the next item takes the focus, the proof queue answers J / K / A / R / X,
// "select all" ticks the page, a money form asks once before acting, and the SMS outbox keeps
// itself current.
;(() => {
  // The forms are `novalidate` (the browser's bubbles are in the browser's language): the fields'
  // own rules are checked here, before any other submit handler, and said under each field.
  const labelOf = (el) => {
    const label = (el.id && document.querySelector(`label[for="${CSS.escape(el.id)}"]`)) || el.closest('label')
    return ((label && label.textContent) || el.getAttribute('aria-label') || el.name || '').trim()
  }
  function problemOf(el) {
    const v = el.validity
    const name = labelOf(el)
    if (v.valueMissing) return el.type === 'checkbox' ? `请勾选“${name}”` : el.tagName === 'SELECT' || el.type === 'file' ? `请选择“${name}”` : `请填写“${name}”`
    if (el.dataset.hint) return el.dataset.hint
    if (v.tooLong) return `“${name}”最多 ${el.maxLength} 个字`
    if (v.tooShort) return `“${name}”至少 ${el.minLength} 个字`
    if (v.rangeUnderflow) return `“${name}”不能小于 ${el.min}`
    if (v.rangeOverflow) return `“${name}”不能大于 ${el.max}`
    if (v.typeMismatch && el.type === 'url') return `“${name}”须是网址（以 http:// 或 https:// 开头）`
    return `“${name}”的格式不正确`
  }
  document.addEventListener(
    'submit',
    (event) => {
      const form = event.target
      for (const old of form.querySelectorAll('.field-error')) old.remove()
      for (const el of form.querySelectorAll('[aria-invalid]')) {
        el.removeAttribute('aria-invalid')
        el.removeAttribute('aria-describedby')
      }
      const fields = [...form.elements, ...(form.id ? document.querySelectorAll(`[form="${CSS.escape(form.id)}"]`) : [])]
      const bad = fields.filter((el) => el.willValidate && !el.validity.valid)
      if (!bad.length) return
      event.preventDefault()
      event.stopImmediatePropagation()
      bad.forEach((el, i) => {
        const line = document.createElement('p')
        line.className = 'field-error'
        line.id = `${el.id || el.name || 'field'}-problem-${i}`
        line.textContent = problemOf(el)
        if (i === 0) line.setAttribute('role', 'alert')
        el.setAttribute('aria-invalid', 'true')
        el.setAttribute('aria-describedby', line.id)
        ;(el.closest('label') || el).after(line)
      })
      bad[0].focus()
    },
    true,
  )
  document.addEventListener('input', (event) => {
    const el = event.target
    if (el.getAttribute && el.getAttribute('aria-invalid') === 'true' && el.validity.valid) {
      const line = el.getAttribute('aria-describedby') && document.getElementById(el.getAttribute('aria-describedby'))
      if (line) line.remove()
      el.removeAttribute('aria-invalid')
      el.removeAttribute('aria-describedby')
    }
  })

  // A part of the page that keeps itself current (the SMS outbox): fetched again and swapped in place.
  for (const live of document.querySelectorAll('[data-refresh][id]')) {
    const seconds = Math.max(5, Number(live.dataset.refresh) || 10)
    window.setInterval(async () => {
      try {
        const res = await fetch(window.location.href, { credentials: 'same-origin' })
        if (!res.ok) return
        const fresh = new DOMParser().parseFromString(await res.text(), 'text/html').getElementById(live.id)
        if (fresh && fresh.innerHTML !== live.innerHTML) live.innerHTML = fresh.innerHTML
      } catch {
        /* offline for a moment: the next round tries again */
      }
    }, seconds * 1000)
  }

  // One dialog for the large view and the side-by-side comparison; closing it (Esc, or its button)
  // gives the focus back to where it was opened from.
  let dialog = null
  let back = null
  const el = (tag, className, text) => Object.assign(document.createElement(tag), className ? { className } : {}, text ? { textContent: text } : {})
  function openDialog(title, body, from, buttons = []) {
    if (!dialog) {
      dialog = el('dialog', 'viewer')
      dialog.setAttribute('aria-labelledby', 'viewer-title')
      dialog.addEventListener('close', () => {
        const to = back
        back = null
        dialog.onArrow = null
        dialog.replaceChildren()
        if (to && to.isConnected) to.focus({ preventScroll: true })
      })
      // Keys inside the dialog stay there: the queue's J / K / A do not act behind it.
      dialog.addEventListener('keydown', (event) => {
        if (dialog.onArrow && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) {
          event.preventDefault()
          dialog.onArrow(event.key === 'ArrowLeft' ? -1 : 1)
        }
        event.stopPropagation()
      })
      document.body.append(dialog)
    }
    back = from
    const bar = el('div', 'viewer-bar')
    const heading = el('h3', '', title)
    heading.id = 'viewer-title'
    const close = el('button', 'secondary', '关闭（Esc）')
    close.type = 'button'
    close.addEventListener('click', () => dialog.close())
    bar.append(heading, ...buttons, close)
    dialog.replaceChildren(bar, body)
    if (!dialog.open) dialog.showModal()
    close.focus()
  }

  /**
   * The large view of a card: its screenshots at full size (a click zooms to the picture's own
   * pixels), ← → between them, the task's text and pictures beside.
   */
  function largeView(card, start) {
    const pictures = [...card.querySelectorAll('.shots.large img')].map((img) => ({ src: img.currentSrc || img.src, alt: img.alt }))
    if (!pictures.length) return
    let at = Math.max(0, Math.min(pictures.length - 1, start || 0))
    const body = el('div', 'viewer-body')
    const stage = el('div', 'viewer-stage')
    const img = el('img')
    const caption = el('p', 'meta')
    caption.setAttribute('aria-live', 'polite')
    stage.append(img)
    const side = el('div', 'viewer-side')
    side.append(caption)
    for (const line of card.querySelectorAll(':scope > .meta')) side.append(line.cloneNode(true))
    const task = card.querySelector('details.task')
    if (task) {
      const copy = task.cloneNode(true)
      copy.open = true
      side.append(copy)
    }
    const show = () => {
      img.src = pictures[at].src
      img.alt = pictures[at].alt
      stage.classList.remove('zoomed')
      caption.textContent = `${pictures[at].alt}：第 ${at + 1} / ${pictures.length} 张（← → 切换，点击图片放大或还原）`
    }
    img.addEventListener('click', () => stage.classList.toggle('zoomed'))
    body.append(stage, side)
    const step = (by) => {
      at = (at + by + pictures.length) % pictures.length
      show()
    }
    const buttons = pictures.length > 1 ? [['上一张', -1], ['下一张', 1]].map(([label, by]) => {
      const b = el('button', 'secondary', label)
      b.type = 'button'
      b.addEventListener('click', () => step(by))
      return b
    }) : []
    show()
    openDialog(`${(card.querySelector('h3') || {}).textContent || ''} · 大图`, body, card, buttons)
    dialog.onArrow = step
  }

  document.addEventListener('click', async (event) => {
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.button !== 0 || !event.target.closest) return
    const view = event.target.closest('a[data-view]')
    if (view) {
      event.preventDefault()
      const card = view.closest('.item')
      if (card) return largeView(card, [...card.querySelectorAll('.shots.large a[data-view]')].indexOf(view))
      const stage = el('div', 'viewer-stage')
      const img = el('img')
      img.src = view.href
      img.alt = (view.querySelector('img') || {}).alt || '图片'
      img.addEventListener('click', () => stage.classList.toggle('zoomed'))
      stage.append(img)
      return openDialog('大图', stage, view)
    }
    const link = event.target.closest('a[data-compare]')
    if (!link) return
    event.preventDefault()
    try {
      const res = await fetch(link.href, { credentials: 'same-origin' })
      const part = res.ok && new DOMParser().parseFromString(await res.text(), 'text/html').getElementById('compare')
      if (!part) throw new Error('no comparison')
      openDialog('并排对比', document.adoptNode(part), link)
    } catch {
      window.location.href = link.href
    }
  })

  const queue = document.querySelector('.queue')
  const main = document.querySelector('main')
  if (!queue || !main) return

  const items = () => [...queue.querySelectorAll('.item')]
  const current = () => (document.activeElement && document.activeElement.closest ? document.activeElement.closest('.item') : null)
  const focusItem = (el) => {
    if (!el) return
    el.focus({ preventScroll: true })
    el.scrollIntoView({ block: 'start' })
  }

  /** One status line and one alert line at the top of the page, reused for every message. */
  function say(text, isError) {
    const role = isError ? 'alert' : 'status'
    let line = main.querySelector(`:scope > p[role="${role}"]`)
    if (!line) {
      line = document.createElement('p')
      line.className = isError ? 'error' : 'notice'
      line.setAttribute('role', role)
      main.querySelector('h2').after(line)
    }
    line.textContent = text
    const other = main.querySelector(`:scope > p[role="${isError ? 'status' : 'alert'}"]`)
    if (other) other.remove()
  }

  const selectAll = document.querySelector('[data-select-all]')
  if (selectAll) {
    selectAll.addEventListener('change', () => {
      for (const box of document.querySelectorAll('[data-pick]')) box.checked = selectAll.checked
    })
  }

  queue.addEventListener('submit', async (event) => {
    const form = event.target.closest('form[data-decide]')
    if (!form) return
    event.preventDefault()
    const ask = form.dataset.confirm
    if (ask && !window.confirm(ask)) return
    const item = form.closest('.item')
    // A card whose decision is on its way stays in place until the answer: a click or key that
    // reaches it meanwhile (quick clicks on the spot where the next card will be) is refused
    // aloud, so no decision is lost without a word and none lands on a card not yet seen.
    if (item.classList.contains('leaving')) {
      say(`“${item.getAttribute('aria-label') || '这一条'}”正在处理，这次操作没有生效；请等下一条出现后再操作。`, true)
      return
    }
    const body = new URLSearchParams(new FormData(form))
    if (ask) body.set('confirm', '1')
    const settle = () => {
      item.classList.remove('leaving')
      item.removeAttribute('aria-busy')
    }
    item.classList.add('leaving')
    item.setAttribute('aria-busy', 'true')
    let res
    try {
      res = await fetch(form.action, { method: 'POST', body, credentials: 'same-origin' })
    } catch {
      // Sent the plain way instead: the page reloads at the next item.
      settle()
      if (ask) form.append(Object.assign(document.createElement('input'), { type: 'hidden', name: 'confirm', value: '1' }))
      HTMLFormElement.prototype.submit.call(form)
      return
    }
    const page = new DOMParser().parseFromString(await res.text(), 'text/html')
    const done = new URL(res.url).searchParams.get('done')
    if (!res.ok || !done) {
      settle()
      const error = page.querySelector('main .error')
      say(error ? error.textContent : '操作未完成，请刷新后重试。', true)
      return
    }
    const notice = page.querySelector('main .notice')
    const all = items()
    const at = all.indexOf(item)
    const next = all[at + 1] || all[at - 1]
    item.remove()
    const count = document.querySelector('[data-count]')
    if (count) count.textContent = String(Math.max(0, Number(count.textContent) - 1))
    say(notice ? notice.textContent : '已处理。', false)
    if (next) focusItem(next)
    else window.location.replace(window.location.pathname + window.location.search.replace(/([?&])after=[^&]*&?/, '$1'))
  })

  if (queue.dataset.keys) {
    document.addEventListener('keydown', (event) => {
      const t = event.target
      if (event.ctrlKey || event.metaKey || event.altKey || (dialog && dialog.open)) return
      if (t.closest && t.closest('input, textarea, select, button, a, summary')) {
        if (event.key === 'Escape' && t.blur) t.blur()
        if (!(t.closest('button, a, summary') && /^[jkarx]$/i.test(event.key))) return
      }
      const all = items()
      const cur = current()
      const i = cur ? all.indexOf(cur) : -1
      switch (event.key.toLowerCase()) {
        case 'j':
          focusItem(all[Math.min(all.length - 1, i + 1)])
          break
        case 'k':
          focusItem(all[Math.max(0, i - 1)])
          break
        case 'a': {
          const approve = cur && cur.querySelector('form[data-decide="approve"]')
          if (approve) approve.requestSubmit()
          break
        }
        case 'r': {
          const reason = cur && cur.querySelector('[data-reason]')
          if (reason) reason.focus()
          break
        }
        case 'enter':
          if (cur && t === cur) largeView(cur, 0)
          else return
          break
        case 'x': {
          const box = cur && cur.querySelector('[data-pick]')
          if (box) box.checked = !box.checked
          break
        }
        default:
          return
      }
      event.preventDefault()
    })
  }

  const target = window.location.hash && document.getElementById(window.location.hash.slice(1))
  if (target && target.classList.contains('item')) focusItem(target)
  else if (queue.dataset.keys && items()[0]) items()[0].focus({ preventScroll: true })
})()
