// The benches' anchor: a plain page that makes the same API request as the app's page, and the
// text of an answer's HTML the way the benches look for it on screen.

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
