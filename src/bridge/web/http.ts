/*
 * Carries the app's requests, uploads and downloads over the browser's network. Whatever status
 * the server sends counts as an answer, while a failed connection or a time-out comes back as
 * `null`, so callers check for both. A request first takes an answer the start script already
 * fetched and otherwise goes through `send`; uploads read their file from the tab's blob store,
 * and downloads put theirs there. Requests and uploads also tell the offline notice whether the
 * network was reached.
 */
import type { DownloadAnswer, DownloadOptions, Http, HttpAnswer, HttpRequestOptions, UploadAnswer, UploadOptions, UploadWatch } from '../types'
import { takeEarlyAnswer } from './early'
import { fileAt, keepFile } from './files'
import { KEPT_HEADER } from './kept'
import { reportReachable } from './offline'

const TIMEOUT = 60000

/**
 * The caller must run `done` when finished, and only after reading the body: the same signal cuts
 * off a body that stalls after its headers came.
 */
function withTimeout(): { signal: AbortSignal; done: () => void } {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), TIMEOUT)
  return { signal: ctl.signal, done: () => clearTimeout(timer) }
}

/**
 * Text that is not JSON is returned as it stands, so an empty body gives an empty string.
 */
function decode(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Undefined values are left out, but null is sent as the text "null". With `{ a: 1, b: undefined
 * }`, "/x?y=2" becomes "/x?y=2&a=1".
 */
function withQuery(url: string, data?: Record<string, unknown>): string {
  if (!data) return url
  const pairs = Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  if (!pairs.length) return url
  return `${url}${url.includes('?') ? '&' : '?'}${pairs.join('&')}`
}

/**
 * One fetch with the 60000 ms time-out; `null` when no answer came. An answer the service worker
 * took from its copy brings the network's own answer beside it, asked for past that copy.
 */
async function send<T>(url: string, init: RequestInit): Promise<HttpAnswer<T> | null> {
  const { signal, done } = withTimeout()
  try {
    const res = await fetch(url, { ...init, signal, credentials: 'same-origin' })
    const text = await res.text()
    // `fresh` is started but not awaited, so the kept copy returns at once. Its call carries
    // `no-cache`, which keeps a second kept answer from starting yet another request.
    const answer: HttpAnswer<T> = { statusCode: res.status, data: decode(text) as T }
    // a kept copy says nothing of the network
    if (!res.headers.has(KEPT_HEADER)) reportReachable(true)
    else if (init.cache !== 'no-cache') answer.fresh = send<T>(url, { ...init, cache: 'no-cache' })
    return answer
  } catch {
    reportReachable(false)
    return null
  } finally {
    done()
  }
}

const pictureName = (type: string) => `image.${type === 'image/jpeg' ? 'jpg' : type === 'image/webp' ? 'webp' : type === 'image/png' ? 'png' : 'bin'}`

/** fetch with the 60000 ms time-out; `null` when no answer came. */
export const webHttp: Http = {
  async request<T>(options: HttpRequestOptions): Promise<HttpAnswer<T> | null> {
    const method = options.method ?? 'GET'
    let url: string
    try {
      url = method === 'GET' ? withQuery(options.url, options.data) : options.url
    } catch {
      // `encodeURIComponent` throws on half of a surrogate pair, such as a cut emoji.
      return null
    }
    // the start script may have sent this very request already, for the page a link opened
    const headers: Record<string, string> = { ...options.header }
    // the start script may have sent this very request already, for the page a link opened
    const early = takeEarlyAnswer<T>(method, url, options.header, decode, () => send<T>(url, { headers, cache: 'no-cache' }))
    // Only `undefined` means there was no early request; an early one that failed resolves to
    // `null` and is not sent again.
    if (early) return early
    let body: string | undefined
    if (method === 'POST' && options.data !== undefined) {
      headers['Content-Type'] = 'application/json'
      body = JSON.stringify(options.data)
    }
    return send<T>(url, { method, headers, body })
  },

  /** XMLHttpRequest, for its upload progress; the 60000 ms time-out counts from the last byte that moved. */
  upload(options: UploadOptions, watch: UploadWatch = {}): Promise<UploadAnswer | null> {
    const file = fileAt(options.filePath)
    if (!file) return Promise.resolve(null)
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest()
      let timer: ReturnType<typeof setTimeout> | undefined
      // Several events can end one upload, and `abort` itself fires `onabort`; the first outcome
      // stands.
      let settled = false
      const finish = (answer: UploadAnswer | null) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        resolve(answer)
      }
      // Each call moves the deadline: progress at 50 s puts it at 110 s.
      const idle = () => {
        clearTimeout(timer)
        timer = setTimeout(() => {
          xhr.abort()
          reportReachable(false)
          finish(null)
        }, TIMEOUT)
      }
      xhr.open('POST', options.url)
      for (const [k, v] of Object.entries(options.header ?? {})) xhr.setRequestHeader(k, v)
      xhr.upload.onprogress = (e) => {
        idle()
        watch.onProgress?.(e.loaded, e.lengthComputable ? e.total : file.size)
      }
      xhr.onload = () => {
        reportReachable(true)
        finish({ statusCode: xhr.status, data: xhr.responseText })
      }
      xhr.onerror = () => {
        reportReachable(false)
        finish(null)
      }
      // A cancelled upload says nothing of the network, so reachability is not reported.
      xhr.onabort = () => finish(null)
      xhr.ontimeout = () => finish(null)
      void watch.cancel?.then(() => {
        if (!settled) xhr.abort()
        finish(null)
      })
      const form = new FormData()
      form.append(options.name, file, (file as File).name || pictureName(file.type))
      // Started before any progress, so a connection that never moves a byte also ends.
      idle()
      try {
        xhr.send(form)
      } catch {
        finish(null)
      }
    })
  },

  async download(options: DownloadOptions): Promise<DownloadAnswer | null> {
    const { signal, done } = withTimeout()
    try {
      const res = await fetch(options.url, { signal })
      const total = Number(res.headers.get('content-length')) || 0
      const chunks: Uint8Array[] = []
      let got = 0
      const reader = res.body?.getReader()
      if (reader) {
        for (;;) {
          const { done: end, value } = await reader.read()
          if (end) break
          chunks.push(value)
          got += value.length
          // The cap matters for compressed answers, where the decoded bytes can exceed the stated
          // length. 300 of 1200 bytes gives 25; without a length only the final 100 is reported.
          if (total) options.onProgress?.(Math.min(100, Math.floor((got * 100) / total)))
        }
      }
      options.onProgress?.(100)
      const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' })
      // An error page's body is kept as a file too, so the status must be checked before the path
      // is used.
      return { statusCode: res.status, tempFilePath: keepFile(blob, options.url) }
    } catch {
      return null
    } finally {
      done()
    }
  },
}
