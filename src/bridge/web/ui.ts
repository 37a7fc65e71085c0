import { NATIVE_TOAST_MS, type ModalOptions, type ModalResult, type NativeConfirmOptions, type ToastOptions, type Ui } from '../types'

const vant = () => import('./vantUi')

/**
 * Vant names its dialog with `aria-labelledby` holding the title text itself, not an element id,
 * which leaves the dialog nameless; give it that text as its `aria-label` once it is drawn.
 */
function nameDialogs() {
  setTimeout(() => {
    for (const el of document.querySelectorAll('.van-dialog[aria-labelledby]')) {
      const text = el.getAttribute('aria-labelledby') ?? ''
      if (text && !document.getElementById(text)) {
        el.removeAttribute('aria-labelledby')
        el.setAttribute('aria-label', text)
      }
    }
  }, 0)
}

let live: HTMLElement | null = null

/** Toasts are also written to a polite live region so screen readers announce them. */
function announce(text: string) {
  if (!live) {
    live = document.createElement('div')
    live.setAttribute('role', 'status')
    live.setAttribute('aria-live', 'polite')
    live.className = 'tm-sr-only'
    live.style.cssText = 'position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);'
    document.body.appendChild(live)
  }
  live.textContent = ''
  live.textContent = text
}

let successIcon = ''

/**
 * Vant draws a toast as an unnamed, focusable dialog; the live region above already announces
 * its text, so the drawn toast is kept out of the accessibility tree and the tab order.
 */
const toastAttrs = { 'aria-hidden': 'true', tabindex: -1 } as Record<string, unknown>

/** Toasts, dialogs and alerts drawn with Vant in the page. */
export function createWebUi(options: { successIcon?: string } = {}): Ui {
  successIcon = options.successIcon ?? ''
  let toastSeq = 0
  return {
    toast(o: ToastOptions) {
      const seq = ++toastSeq
      announce(o.title)
      void vant().then(({ showToast }) => {
        if (seq !== toastSeq) return
        const icon = o.icon ?? 'success'
        showToast({
          message: o.title,
          type: icon === 'loading' ? 'loading' : 'text',
          icon: icon === 'success' && successIcon ? successIcon : undefined,
          duration: o.duration ?? 1500,
          forbidClick: !!o.mask,
          wordBreak: 'break-word',
          ...toastAttrs,
        })
      })
    },
    hideToast() {
      ++toastSeq
      void vant().then(({ closeToast }) => closeToast())
    },
    nativeToast(message: string) {
      const seq = ++toastSeq
      announce(message)
      void vant().then(({ showToast }) => {
        if (seq !== toastSeq) return
        showToast({ message, type: 'text', position: 'bottom', duration: NATIVE_TOAST_MS, wordBreak: 'break-word', ...toastAttrs })
      })
    },
    async modal(o: ModalOptions): Promise<ModalResult> {
      const { showDialog } = await vant()
      const showCancel = o.showCancel ?? true
      try {
        const shown = showDialog({
          title: o.title,
          message: o.content,
          showCancelButton: showCancel,
          confirmButtonText: o.confirmText ?? '确定',
          cancelButtonText: o.cancelText ?? '取消',
        })
        nameDialogs()
        await shown
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    async alert(message: string) {
      const { showDialog } = await vant()
      const shown = showDialog({ message, confirmButtonText: '确定' })
      nameDialogs()
      await shown.catch(() => {})
    },
    async confirm(o: NativeConfirmOptions): Promise<number> {
      const { showDialog } = await vant()
      const buttons = o.buttons?.length ? o.buttons : ['确定', '取消']
      return new Promise<number>((resolve) => {
        showDialog({
          title: o.title,
          message: o.message,
          confirmButtonText: buttons[0],
          showCancelButton: buttons.length > 1,
          cancelButtonText: buttons[1],
          closeOnClickOverlay: true,
          // Vant closes on the overlay without settling showDialog's promise; the popup asks
          // beforeClose with no action then, so that is the dismissal.
          beforeClose: (action?: string) => {
            if (action === undefined) resolve(-1)
            return true
          },
        }).then(
          () => resolve(0),
          (action) => resolve(action === 'cancel' ? 1 : -1),
        )
        nameDialogs()
      })
    },
  }
}
