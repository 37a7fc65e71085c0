// @vitest-environment jsdom
// DOMPurify walks the parsed tree in ways that happy-dom gets wrong (it keeps <script>); jsdom behaves as browsers do.
import { describe, expect, it } from 'vitest'
import { defuseHandlers, richText } from './richText'

// Each row is a name, an input and the exact HTML expected, so attribute order counts: the hooks
// add `target`, `rel` and `loading` after the attributes already present.
describe('richText', () => {
  it.each([
    ['keeps formatting, breaks and paragraphs', '<p>一<br>二 <b>粗</b> <em>斜</em></p>', '<p>一<br>二 <b>粗</b> <em>斜</em></p>'],
    ['drops scripts with their content', 'a<script>alert(1)</script>b', 'ab'],
    ['drops event attributes and styles', '<p onclick="x()" style="color:red">t</p>', '<p>t</p>'],
    ['drops frames, forms and style sheets', '<iframe src="https://e.test"></iframe><form><input></form><style>p{}</style>t', 't'],
    ['drops a javascript: link target but keeps its text', '<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    ['opens an http(s) link outside, without opener', '<a href="https://e.test/x">点</a>', '<a href="https://e.test/x" target="_blank" rel="noopener noreferrer">点</a>'],
    ['keeps an http picture, lazily', '<img src="http://img.test/a.png" onerror="x()">', '<img src="http://img.test/a.png" loading="lazy">'],
    ['drops a picture with a data: or relative source', '<img src="data:image/png;base64,AAAA"><img src="/x.png">t', 't'],
    [
      'keeps every "on" of the text and the kept attributes as it was',
      '<p title="on one">go on "only" /online</p><a href="https://e.test/online?on=1">on</a><img src="https://e.test/one.png" alt=\'on\'>',
      '<p title="on one">go on "only" /online</p><a href="https://e.test/online?on=1" target="_blank" rel="noopener noreferrer">on</a><img src="https://e.test/one.png" alt="on" loading="lazy">',
    ],
    ['drops a mark the text brought along', 'a\uE000b', 'ab'],
  ])('%s', (_name, html, out) => {
    // Runs the whole path of marking, parsing, hooks and serialising. In the "on" row, `title="on
    // one"` is marked twice, after the quote and after the space, and both marks must be gone
    // again here.
    expect(richText(html)).toBe(out)
  })

  it.each([
    '<img src=x onerror="x()">',
    '<svg/onload=x()>',
    '<a href="#"onclick=1 ONMOUSEOVER\t=2>',
    '<img alt=">" onerror=1>',
    "<style><img title='</style><img alt=\"'>\" onerror=1>'>",
    '<img\nonerror\f>',
  ])('leaves no handler attribute for the parser to meet: %s', (html) => {
    // Checks the text before parsing, because sanitized output would hide a handler the parser had
    // already met. The mark splits "on", so `"onclick` becomes `"o`, mark, `nclick`, and the
    // pattern finds no "on" followed by a letter.
    expect(defuseHandlers(html)).not.toMatch(/[\s/"']on[a-z]/i)
  })

  it('gives the empty text for anything that is not a text', () => {
    // `map` also passes an index and the array, which `richText` ignores. The number 5 gives ''
    // rather than "5".
    expect([undefined, null, 5, {}].map(richText)).toEqual(['', '', '', ''])
  })
})
