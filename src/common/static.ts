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
