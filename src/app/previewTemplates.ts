import { createSSRApp, h, markRaw, ref, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import type { RankingEntry, TaskRecord } from '@/api/types'
import { eagerPage, type PageEntry, type PageHost } from '@/bridge/host/host'
import PageFrame from '@/bridge/host/PageFrame.vue'
import { cardTexts } from '@/components/faceContent/cardTexts'
import TaskListView from '@/components/faceContent/taskListView.vue'
import RankList from '@/components/rankList/rankList.vue'
import { rankTexts } from '@/components/rankList/rankTexts'
import { routes } from './config'
import { hole } from './previewHoles'

/**
 * The previews the start script draws for a page opened from a link, rendered at build time from
 * the pages' own components with Vue's server renderer: the page frame, and for each look the
 * page's body before its first answer and its item over a marked record, whose texts are named
 * holes (previewHoles.ts) that the script fills from each record of the answer by the function the
 * page shows them with (cardTexts, rankTexts). The pictures are boxes of their size: a preview
 * fetches none.
 */

interface Look<T> {
  /**
   * The page's body over these records, as the page's state holds them: before its first answer
   * (none, and the load-more line as it starts), or over the answer's records (no load-more line,
   * which the page draws once it knows whether more will come).
   */
  body: (records: Partial<T>[]) => Component
  /** The start of the list element's tag, in the body's markup: its first child is drawn for each record. */
  listTag: string
  /** A record whose texts each show once. */
  fixture: Partial<T>
  texts: (record: Partial<T>) => Record<string, string>
}

const look = <T>(l: Look<T>) => l as unknown as Look<unknown>

/** The generated looks, by the name `Preview.look` gives them ('list': a list's task cards). */
export const LOOKS: Record<string, Look<unknown>> = {
  list: look<TaskRecord>({
    body: (records) => () =>
      h(TaskListView, { lists: { list: ref(records), settled: ref(records.length > 0), showFalg: ref(!records.length), loadingType: ref(0) } as never }),
    listTag: '<ul class="face-list"',
    // texts of their own where a number would come: the display rules show a text as it came
    fixture: { taskLevel: 2, esaAppName: 'Ⓝ', esaUnitPrice: 'Ⓟ', esaUsedCount: 'Ⓤ', esaTotalCount: 'Ⓣ' } as unknown as TaskRecord,
    texts: cardTexts,
  }),
  ranks: look<RankingEntry>({
    body: (records) => () => h(RankList, { rows: records, showFalg: !records.length, loadingType: 0 }),
    listTag: '<ol class="rank-list"',
    fixture: { weixinNickname: 'Ⓝ', totalPromotions: 'Ⓒ', withdrawalAmount: 'Ⓐ' } as unknown as RankingEntry,
    texts: rankTexts,
  }),
}

/**
 * The markup without Vue's marks of fragments and empty branches, and each picture a box of its
 * class (`data-picture`): a preview fetches no picture, and the page's styles give the box its size.
 */
const plain = (html: string) =>
  html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<img\b([^>]*)>/g, (_tag, attrs: string) => `<span data-picture${[...attrs.matchAll(/ (class="[^"]*"|data-v-\w+)/g)].map((m) => ` ${m[1]}`).join('')}></span>`)

/**
 * The frame of a page opened from a link, without its page: the host, the page's section, its title
 * bar with the way back and its title, its empty body. One for every preview: the start script
 * gives it the page's route, title and tone and takes the way back off a tab page.
 */
async function frame(): Promise<string> {
  const def = routes.find((r) => !r.tab && r.title)
  if (!def) throw new Error('no route with a title bar to draw the frame from')
  const route = def.route
  const ctx = { route, query: {}, scrollEl: ref<HTMLElement | null>(null), hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [] } }
  const entry = markRaw({ id: 0, route, query: {}, def, animation: 'none', duration: 0, ctx, loader: eagerPage(() => null), ready: false, shown: false }) as unknown as PageEntry
  const host = {} as PageHost
  const html = plain(await renderToString(createSSRApp(() => h('div', { class: 'page-host' }, h(PageFrame, { entry, host, front: true, layer: 1 })))))
  // the host's layer and the route are the start script's to set
  return html.replace(/ (style|data-route)="[^"]*"/g, '')
}

/** The text of `html` from `at`, an element's start tag, to the end of that element. */
function elementAt(html: string, at: number): string {
  const tag = /^<([\w-]+)/.exec(html.slice(at))?.[1]
  if (!tag) throw new Error(`no element at ${at}`)
  const open = new RegExp(`<${tag}[\\s>]|</${tag}>`, 'g')
  open.lastIndex = at
  let depth = 0
  for (let m = open.exec(html); m; m = open.exec(html)) {
    depth += m[0].startsWith('</') ? -1 : 1
    if (!depth) return html.slice(at, m.index + m[0].length)
  }
  throw new Error(`<${tag}> at ${at} is not closed`)
}

/** Each of a look's texts in `html` made a hole; each must show once, in text only. */
function holes(name: string, html: string, texts: Record<string, string>): string {
  let out = html
  for (const [key, value] of Object.entries(texts)) {
    const parts = out.split(/(<[^>]*>)/)
    let found = 0
    for (let i = 0; i < parts.length; i += 2) {
      const at = parts[i]!.split(value).length - 1
      found += at
      if (at) parts[i] = parts[i]!.split(value).join(hole(key))
    }
    if (found !== 1) throw new Error(`preview ${name}: the text "${value}" of ${key} shows ${found} times`)
    out = parts.join('')
  }
  return out
}

/**
 * A look's template: its page's body before the first answer, in which what shows only until then
 * is marked `data-first`, and the list its items go in `data-items`; and the item over the marked
 * record, its texts as holes. Built from two renderings of the page's body (none, and one marked
 * record), so that the preview is the page's own markup in both states.
 */
async function lookTemplates(name: string, l: Look<unknown>): Promise<{ first: string; item: string }> {
  const first = plain(await renderToString(createSSRApp(l.body([]))))
  const filled = plain(await renderToString(createSSRApp(l.body([l.fixture]))))
  const list = filled.indexOf(l.listTag)
  const itemAt = list < 0 ? -1 : filled.indexOf('<', filled.indexOf('>', list) + 1)
  if (itemAt < 0) throw new Error(`preview ${name}: no ${l.listTag} in the page`)
  const item = elementAt(filled, itemAt)
  const answered = filled.slice(0, itemAt) + filled.slice(itemAt + item.length)
  // the answered page is the first one without what shows until the answer: one run of whole elements
  let p = 0
  while (p < answered.length && first[p] === answered[p]) p++
  p = first.lastIndexOf('<', p)
  let q = 0
  while (q < answered.length - p && first[first.length - 1 - q] === answered[answered.length - 1 - q]) q++
  const extra = first.slice(p, first.length - q)
  if (first.slice(0, p) + first.slice(first.length - q) !== answered) throw new Error(`preview ${name}: the answered page is not the first one less some of its parts`)
  let marks = ''
  for (let at = 0; at < extra.length; ) {
    const part = elementAt(extra, at)
    marks += part.replace(/^<[\w-]+/, (t) => `${t} data-first`)
    at += part.length
  }
  const withItems = (first.slice(0, p) + marks + first.slice(first.length - q)).replace(l.listTag, (t) => `${t} data-items`)
  return { first: withItems, item: holes(name, item, l.texts(l.fixture)) }
}

/**
 * The templates, by id, for index.html: `preview-frame` (see frame), and for each generated look
 * `preview-<look>` (see lookTemplates) and `preview-<look>-item`.
 */
export async function renderPreviews(): Promise<string> {
  let out = `<template id="preview-frame">${await frame()}</template>`
  for (const [name, l] of Object.entries(LOOKS)) {
    const t = await lookTemplates(name, l)
    out += `<template id="preview-${name}">${t.first}</template><template id="preview-${name}-item">${t.item}</template>`
  }
  return out
}
