/**
 * Sheets for what only a phone can do (WeChat, album, installer, outside apps): each says what
 * the phone would do and lets the person choose the outcome. Plain DOM, one sheet at a time.
 */
import { el, styleOnce } from './dom'

export interface SimChoice<T> {
  label: string
  value: T
  /**
   * Only adds the class that paints the button green; order and first focus do not depend on it.
   */
  primary?: boolean
}

export interface SimSheetOptions<T> {
  title: string
  message: string
  /**
   * Term and value pairs; an empty value is shown as a dash.
   */
  details?: Array<[string, string]>
  input?: { label: string; value: string }
  /**
   * Needs at least one entry: a click on one of these buttons is what closes the sheet, and later
   * sheets wait for that.
   */
  choices: SimChoice<T>[]
}

/**
 * The tail of the chain of sheets. It never rejects, because simSheet stores it with any failure
 * swallowed.
 */
let queue: Promise<unknown> = Promise.resolve()

const CSS = `
.tm-sim-mask{position:fixed;inset:0;z-index:4000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center}
.tm-sim{width:100%;max-width:480px;background:#fff;border-radius:14px 14px 0 0;padding:18px 16px calc(16px + env(safe-area-inset-bottom,0px));box-sizing:border-box;font-size:15px;color:#222}
.tm-sim h2{margin:0 0 4px;font-size:17px}
.tm-sim .tm-sim-tag{display:inline-block;font-size:12px;color:#7a4b00;background:#fff3d6;border-radius:4px;padding:1px 6px;margin-bottom:8px}
.tm-sim p{margin:0 0 10px;line-height:1.5;color:#444}
.tm-sim dl{margin:0 0 10px;font-size:13px;color:#555;word-break:break-all}
.tm-sim dt{font-weight:600;float:left;clear:left;margin-right:6px}
.tm-sim dd{margin:0 0 4px}
.tm-sim label{display:block;font-size:13px;color:#555;margin-bottom:10px}
.tm-sim input{display:block;width:100%;box-sizing:border-box;margin-top:4px;padding:10px;font-size:15px;border:1px solid #ccc;border-radius:6px}
.tm-sim button{display:block;width:100%;min-height:44px;margin-top:8px;border:1px solid #ddd;border-radius:8px;background:#f7f7f7;font-size:15px;color:#222;cursor:pointer}
.tm-sim button.primary{background:#07c160;border-color:#07c160;color:#fff}
`

const ensureCss = () => styleOnce('tm-sim-css', CSS)

/** Shows a sheet and resolves with the chosen value (and the input's text, when it has one). */
export function simSheet<T>(o: SimSheetOptions<T>): Promise<{ value: T; input: string }> {
  // Builds the sheet only when its turn comes, so a waiting sheet has nothing in the document yet.
  const run = () =>
    new Promise<{ value: T; input: string }>((resolve) => {
      ensureCss()
      const mask = el('div', undefined, 'tm-sim-mask')
      const sheet = el('div', undefined, 'tm-sim')
      sheet.setAttribute('role', 'dialog')
      sheet.setAttribute('aria-modal', 'true')
      sheet.setAttribute('aria-labelledby', 'tm-sim-title')
      sheet.dataset.sim = o.title
      const h = el('h2', o.title)
      // A fixed id is enough for aria-labelledby because two sheets are never open together.
      h.id = 'tm-sim-title'
      sheet.append(el('span', '模拟', 'tm-sim-tag'), h, el('p', o.message))
      if (o.details?.length) {
        const dl = el('dl')
        for (const [k, v] of o.details) dl.append(el('dt', k), el('dd', v || '—'))
        sheet.append(dl)
      }
      let input: HTMLInputElement | null = null
      if (o.input) {
        const label = el('label', o.input.label)
        input = el('input')
        input.value = o.input.value
        label.append(input)
        sheet.append(label)
      }
      for (const choice of o.choices) {
        const btn = el('button', choice.label, choice.primary ? 'primary' : undefined)
        btn.type = 'button'
        btn.addEventListener('click', () => {
          // The sheet is gone before the promise resolves, so the caller's next step and the next
          // queued sheet start without it. The input's text is read at the click; without an input
          // it is an empty string.
          mask.remove()
          resolve({ value: choice.value, input: input?.value ?? '' })
        })
        sheet.append(btn)
      }
      mask.append(sheet)
      document.body.append(mask)
      // Focuses the first choice in the given order, whether or not it is the primary one.
      sheet.querySelector('button')?.focus()
    })
  // Passing run for both outcomes lets a sheet open whatever became of the one before. The caller
  // gets this promise with its own failure, while the queue keeps only the swallowed copy.
  const next = queue.then(run, run)
  queue = next.catch(() => {})
  return next
}

/**
 * The bar on screen, reused by later progress calls; null when none is shown.
 */
let bar: HTMLElement | null = null

/** The download progress notification: a thin bar with the percentage at the top. */
export function progressBar(progress: number, running: boolean) {
  // Stopping removes the bar at once, whatever the progress, and does nothing when there is none.
  if (!running) {
    bar?.remove()
    bar = null
    return
  }
  if (!bar) {
    bar = el('div')
    bar.setAttribute('role', 'progressbar')
    bar.setAttribute('aria-label', '下载进度')
    bar.style.cssText =
      'position:fixed;top:0;left:0;right:0;z-index:3900;background:#222;color:#fff;font-size:13px;padding:8px 12px;text-align:center'
    document.body.append(bar)
  }
  bar.setAttribute('aria-valuenow', String(progress))
  bar.textContent = progress >= 100 ? '新版本下载完成' : `正在下载新版本 ${progress}%`
  if (progress >= 100) {
    // The timer compares against this element, so if the bar was removed and another created
    // within the two seconds, the new one stays. Repeated calls at 100 each set a timer; once the
    // first has cleared the bar, the others find no match.
    const done = bar
    setTimeout(() => {
      if (bar === done) progressBar(100, false)
    }, 2000)
  }
}
