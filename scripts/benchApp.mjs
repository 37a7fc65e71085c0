// What the browser benches share: the seeded server they measure, a stored login, their anchor (a
// plain page that makes the same API request as the app's page) and the text of an answer's HTML
// the way they look for it on screen.
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** The seeded demo on a throw-away database, serving `appDir`, on a free loopback port. */
export async function benchServer(name, appDir) {
  const { buildServer } = await import('../server/app.ts')
  const dbDir = mkdtempSync(join(tmpdir(), `tamsel-bench-${name}-`))
  const server = await buildServer({
    dbFile: join(dbDir, 'bench.db'),
    appDir,
    dev: false,
    seed: true,
    adminPassword: randomBytes(18).toString('base64url'),
    announcePassword: () => {},
  })
  await server.listen({ port: 0, host: '127.0.0.1' })
  return { server, dbDir, port: server.server.address().port }
}

/** Leaves `record` as the stored login, through a request that loads none of the app's files. */
export async function storeLogin(page, base, record) {
  await page.goto(`${base}/tamsel-api/health`)
  await page.evaluate((record) => new Promise((done, fail) => {
    const open = indexedDB.open('keyval-store')
    open.onupgradeneeded = () => open.result.createObjectStore('keyval')
    open.onerror = () => fail(open.error)
    open.onsuccess = () => {
      const tx = open.result.transaction('keyval', 'readwrite')
      tx.objectStore('keyval').put(record, 'userInfo')
      tx.oncomplete = () => (open.result.close(), done())
      tx.onerror = () => fail(tx.error)
    }
  }), record)
}

export function stripTags(html) {
  return String(html ?? '').replace(/<[^>]*>/g, '').replace(/&[a-z]+;/g, ' ').trim()
}

/** HTML that makes one API request (from its address) and writes every text of the answer into a list. */
export function plainPage() {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tamsel</title>
<style>body{margin:0;font-family:sans-serif;background:#f5f6f8}h1{margin:0;padding:12px;background:#cc3226;color:#fff;font-size:17px}li{padding:8px}</style>
</head><body><h1>Tamsel</h1><ul id="answer"></ul>
<script>
(function () {
  var q = new URLSearchParams(location.search)
  var headers = q.get('auth') ? { Authorization: q.get('auth') } : {}
  fetch(q.get('api'), { headers: headers }).then(function (r) { return r.json() }).then(function (body) {
    var texts = []
    ;(function walk(v) {
      if (typeof v === 'string' || typeof v === 'number') texts.push(String(v))
      else if (v && typeof v === 'object') for (var k in v) walk(v[k])
    })(body)
    var ul = document.getElementById('answer')
    texts.forEach(function (t) { var li = document.createElement('li'); li.textContent = t; ul.appendChild(li) })
  })
})()
</script></body></html>
`
}
