/*
 * Stands in for the phone's album, device and installer services, mostly by showing a sheet and
 * returning the outcome the person picks. A save checks the stored file, then asks permission,
 * then starts a browser download. Installing touches no package, and links open in a new window or
 * end in a sheet, depending on their scheme.
 */
import type { AlbumSaveResult, Bridge } from '../types'
import { fileAt } from './files'
import { progressBar, simSheet } from './sim'
import { webWeixin } from './weixin'
import type { NativeOptions } from './device'

/**
 * Nothing here sets it back, so the answer lasts until the page reloads.
 */
let alwaysSave = false
/** One album sheet at a time: the saves of one tap wait in turn, and an "always" answers those still waiting. */
let sheetTurn: Promise<unknown> = Promise.resolve()

function mayWrite(kind: 'image' | 'video'): Promise<boolean> {
  const turn = sheetTurn.then(async () => {
    // Read inside the turn, not when the save is requested: of three queued saves, an `always` on
    // the first lets the other two through without a sheet.
    if (alwaysSave) return true
    const { value } = await simSheet<'yes' | 'always' | 'no'>({
      title: kind === 'image' ? '保存图片到相册' : '保存视频到相册',
      message: '在手机上，这里会把文件存入系统相册。浏览器里会把文件下载到本机。',
      choices: [
        { label: '保存', value: 'yes', primary: true },
        { label: '保存，本次不再询问', value: 'always' },
        { label: '相册拒绝保存', value: 'no' },
      ],
    })
    if (value === 'always') alwaysSave = true
    return value !== 'no'
  })
  // A failed sheet rejects for its own save only; the next one still gets its turn.
  sheetTurn = turn.catch(() => {})
  return turn
}

async function saveToAlbum(path: string, kind: 'image' | 'video'): Promise<AlbumSaveResult> {
  const blob = fileAt(path)
  // Checked before asking, so no sheet appears for an unknown path or the wrong kind: `video/mp4`
  // fails as an image.
  if (!blob || !blob.type.startsWith(`${kind}/`)) return { ok: false, error: `saveTo${kind}:fail invalid file` }
  if (!(await mayWrite(kind))) return { ok: false, error: `saveTo${kind}:fail denied` }
  const a = document.createElement('a')
  a.href = path
  // The extension is the subtype stripped to letters and digits: `image/svg+xml` gives `svgxml`.
  a.download = `tamsel-${Date.now()}.${(blob.type.split('/')[1] ?? 'bin').replace(/[^a-z0-9]/gi, '')}`
  document.body.append(a)
  a.click()
  a.remove()
  // The click only starts the download, so `ok` does not prove that the file was written.
  return { ok: true, path }
}

function osName(): string {
  // A stored value wins over the user agent and is returned as it stands. Without one, a desktop
  // browser counts as `android`.
  const forced = localStorage.getItem('tamsel.os')
  if (forced) return forced
  const ua = navigator.userAgent
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'android'
}

/** Development and the demo: what only a phone can do is a sheet that lets the person pick the outcome. */
export function simulatedNatives(o: NativeOptions): Pick<Bridge, 'album' | 'weixin' | 'device' | 'installer'> {
  return {
    album: {
      saveImage: (path) => saveToAlbum(path, 'image'),
      saveVideo: (path) => saveToAlbum(path, 'video'),
    },
    weixin: webWeixin,
    device: {
      osName,
      async networkType() {
        const c = (navigator as Navigator & { connection?: { type?: string } }).connection
        // Browsers without `navigator.connection` get 3, as does any type other than cellular.
        return c?.type === 'cellular' ? 4 : 3
      },
      async appProperties() {
        return { version: o.appVersion, versionCode: o.appVersionCode }
      },
    },
    installer: {
      // The path only supplies the size shown, 0 bytes when no file is kept under it.
      async install(path) {
        const { value } = await simSheet<boolean>({
          title: '安装更新包',
          message: '在手机上，这里会安装刚下载的更新包（跳过系统的版本比较）。请选择安装的结果：',
          details: [['文件大小', `${fileAt(path)?.size ?? 0} 字节`]],
          choices: [
            { label: '安装成功', value: true, primary: true },
            { label: '安装失败', value: false },
          ],
        })
        return value
      },
      restart: () => location.reload(),
      async openURL(url) {
        if (/^https?:\/\//i.test(url)) {
          // With `noopener`, `window.open` returns null even on success, so the result cannot show
          // whether a window opened.
          window.open(url, '_blank', 'noopener,noreferrer')
          return true
        }
        const { value } = await simSheet<boolean>({
          title: '打开外部应用',
          message: '在手机上，这里会交给能打开下面链接的应用。',
          details: [['链接', url]],
          choices: [
            { label: '已由应用打开', value: true, primary: true },
            { label: '本机没有能打开它的应用', value: false },
          ],
        })
        return value
      },
      notifyProgress: progressBar,
    },
  }
}
