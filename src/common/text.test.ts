/*
 * Feeds HTML strings to `plainText` and compares the exact result, which pins the order of its
 * steps: line breaks, hidden elements, other tags, then entities.
 */
import { describe, expect, it } from 'vitest'
import { plainText } from './text'

describe('plainText', () => {
  // Because entities are decoded last, "&lt;b&gt;" ends as a visible "<b>". In "a < b" a blank
  // follows the bracket, so no tag matches. Code 0 and surrogates such as D800 are refused and
  // stay as written.
  it.each([
    ['turns line-break tags into CR LF', '一<br>二<BR/>三<br />四', '一\r\n二\r\n三\r\n四'],
    ['drops the other tags, keeping their text', '新人下载即送<b>豪华礼包</b>', '新人下载即送豪华礼包'],
    ['drops a br tag with an attribute like any other tag', '四<br class="x">五', '四五'],
    ['decodes entities', 'A&amp;B &lt;3&gt; &quot;好&quot; &#39;x&#39; &#x4E2D;', 'A&B <3> "好" \'x\' 中'],
    ['keeps text that only looks like markup once decoded', '&lt;b&gt;不是标签&lt;/b&gt;', '<b>不是标签</b>'],
    ['drops scripts and styles with their content', '前<script>alert("<b>")</script><style>p{}</style><!-- 注 -->后', '前后'],
    ['keeps a tag split by a break readable', '<p>第一段<br>第二段</p>', '第一段\r\n第二段'],
    ['keeps plain text and a lone angle bracket', '纯文本 100% a < b', '纯文本 100% a < b'],
    ['leaves an unknown entity and a bad code point as written', '&foo; &#0; &#xD800;', '&foo; &#0; &#xD800;'],
    ['decodes &nbsp; and curly quotes', '&ldquo;好&rdquo;&nbsp;!', '\u201c好\u201d\u00a0!'],
  ])('%s', (_name, html, text) => {
    expect(plainText(html)).toBe(text)
  })

  it('gives the empty text for anything that is not a text', () => {
    expect([undefined, null, 5, {}, ''].map(plainText)).toEqual(['', '', '', '', ''])
  })
})
