/**
 * What the app shows inside WeChat's browser in place of the phone's share sheet and album:
 * a pointer to WeChat's "···" menu, and pictures large one by one to save by long press (the only
 * way WeChat's browser saves a picture). Plain DOM above the app, each closed by the person.
 */
import { el, styleOnce } from './dom'

const CSS = `
.tm-wx-mask{position:fixed;inset:0;z-index:3900;background:rgba(0,0,0,.78);color:#fff;font-size:16px;line-height:1.6}
.tm-wx-pointer{display:block;width:100%;height:100%;border:0;padding:0;background:transparent;color:inherit;font:inherit;text-align:right;cursor:pointer}
.tm-wx-pointer svg{position:absolute;top:8px;right:18px;width:72px;height:96px}
.tm-wx-pointer p{position:absolute;top:112px;right:18px;left:18px;margin:0;font-size:18px;text-align:right}
.tm-wx-pointer small{display:block;margin-top:24px;font-size:14px;opacity:.8;text-align:center}
.tm-wx-view{display:flex;flex-direction:column;background:#000}
.tm-wx-view header{display:flex;align-items:center;gap:8px;padding:calc(8px + env(safe-area-inset-top,0px)) 12px 8px}
.tm-wx-view h2{flex:1;margin:0;font-size:16px;font-weight:500}
.tm-wx-view header button{min-width:44px;min-height:44px;padding:0 14px;border:0;border-radius:22px;background:rgba(255,255,255,.2);color:#fff;font:inherit;cursor:pointer}
.tm-wx-slides{flex:1;display:flex;overflow-x:auto;scroll-snap-type:x mandatory;-webkit-overflow-scrolling:touch}
.tm-wx-slides figure{flex:0 0 100%;margin:0;display:flex;flex-direction:column;align-items:center;justify-content:center;scroll-snap-align:center}
.tm-wx-slides img{max-width:100%;max-height:calc(100% - 32px);object-fit:contain;-webkit-touch-callout:default;user-select:auto}
.tm-wx-slides figcaption{padding:6px 0;font-size:14px;opacity:.8}
.tm-wx-view .tm-wx-note{margin:0;padding:10px 16px calc(14px + env(safe-area-inset-bottom,0px));text-align:center}
`

const ensureCss = () => styleOnce('tm-wx-css', CSS)

function dialog(label: string, cls: string): HTMLElement {
  ensureCss()
  const mask = el('div', undefined, `tm-wx-mask ${cls}`)
  mask.setAttribute('role', 'dialog')
  mask.setAttribute('aria-modal', 'true')
  mask.setAttribute('aria-label', label)
  return mask
}

export const SHARE_POINTER = '点击右上角 ··· 发送给朋友或分享到朋友圈'

/** The pointer at WeChat's "···" menu, once the share data is set; resolves when the person taps it away. */
export function sharePointer(): Promise<void> {
  return new Promise((resolve) => {
    const mask = dialog('分享提示', 'tm-wx-share')
    const button = el('button', undefined, 'tm-wx-pointer')
    button.type = 'button'
    // An arrow up to the top right corner, where WeChat keeps its menu.
    button.innerHTML =
      '<svg viewBox="0 0 72 96" aria-hidden="true"><path d="M10 92 C 18 50, 40 28, 62 14" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>' +
      '<path d="M46 10 L 64 12 L 58 30" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>'
    const text = el('p', SHARE_POINTER)
    text.append(el('small', '轻触任意处关闭'))
    button.append(text)
    button.addEventListener('click', () => {
      mask.remove()
      resolve()
    })
    mask.append(button)
    document.body.append(mask)
    button.focus()
  })
}

export const LONG_PRESS = '长按图片保存到相册'

export interface PictureView {
  /** Adds a picture at the end while the view is open. */
  add(url: string): void
  /** Settles when the person closes the view. */
  closed: Promise<void>
}

/** The pictures large, one by one (swiped sideways), with the long-press note; `heading` above them. */
export function pictureView(urls: string[], heading: string): PictureView {
  ensureCss()
  const mask = dialog('保存图片', 'tm-wx-view')
  const head = el('header')
  const close = el('button', '关闭')
  close.type = 'button'
  head.append(el('h2', heading), close)
  const slides = el('div', undefined, 'tm-wx-slides')
  // Swiped on a phone; with a keyboard it takes the focus and scrolls with the arrow keys.
  slides.tabIndex = 0
  slides.setAttribute('role', 'group')
  slides.setAttribute('aria-label', '图片，左右滑动查看')
  const captions: HTMLElement[] = []
  const add = (url: string) => {
    const figure = el('figure')
    const img = el('img')
    img.src = url
    img.alt = `图片 ${captions.length + 1}`
    const caption = el('figcaption')
    captions.push(caption)
    figure.append(img, caption)
    slides.append(figure)
    captions.forEach((c, i) => (c.textContent = `${i + 1} / ${captions.length}`))
  }
  urls.forEach(add)
  mask.append(head, slides, el('p', LONG_PRESS, 'tm-wx-note'))
  document.body.append(mask)
  close.focus()
  const closed = new Promise<void>((resolve) =>
    close.addEventListener('click', () => {
      mask.remove()
      resolve()
    }),
  )
  return { add, closed }
}
