import { appOrigin } from '@/bridge/web/location'

const pictures = import.meta.glob<string>('/src/static/**/*.{png,jpg,svg,webp}', {
  eager: true,
  query: '?url',
  import: 'default',
})

/** The served URL of a picture the screens name as "static/x.png" (or "/static/x.png"). */
export function staticUrl(path: string): string {
  const key = `/src/${path.replace(/^\/+/, '')}`
  return pictures[key] ?? ''
}

/** The same picture as an absolute address on the page's origin, for services outside the app (a share thumbnail). */
export function absoluteStaticUrl(path: string): string {
  const url = staticUrl(path)
  if (!url) return ''
  try {
    return new URL(url, `${appOrigin()}/`).href
  } catch {
    return ''
  }
}
