import DOMPurify from 'dompurify'

/** Text formatting, line breaks, paragraphs, links and pictures: nothing that runs or restyles. */
const ALLOWED_TAGS = ['p', 'div', 'span', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'sub', 'sup', 'small', 'a', 'img']
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height']
const WEB_ADDRESS = /^https?:\/\//i

/**
 * Chromium checks the page's policy against every handler attribute its parser meets, in a
 * detached document too (the one DOMPurify parses into), and reports each one. So before the
 * text is parsed at all, a mark goes inside every "on" that could begin an attribute's name (after
 * a space, a slash or a quote): "o\uE000nerror" is nobody's handler. The parsed text and the kept
 * attributes lose the mark again.
 */
const MARK = '\uE000'
const ATTRIBUTE_START = /([\s/"'])(o)(n)/gi

export function defuseHandlers(html: string): string {
  return html.replaceAll(MARK, '').replace(ATTRIBUTE_START, `$1$2${MARK}$3`)
}

/** Our own instance, so these hooks never reach another user of DOMPurify. */
const purifier = DOMPurify()

purifier.addHook('uponSanitizeElement', (node) => {
  if (node.nodeType === 3) (node as Text).data = (node as Text).data.replaceAll(MARK, '')
})

purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  data.attrValue = data.attrValue.replaceAll(MARK, '')
  if ((data.attrName === 'href' || data.attrName === 'src') && !WEB_ADDRESS.test(data.attrValue.trim())) {
    data.keepAttr = false
  }
})

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
  if (node.nodeName === 'IMG') {
    // A picture without an http(s) source has nothing safe to show.
    if (!node.hasAttribute('src')) node.remove()
    else node.setAttribute('loading', 'lazy')
  }
})

/** Server HTML made safe to show: the allow-list above, links and pictures on http(s) only. */
export function richText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return purifier.sanitize(defuseHandlers(html), { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false })
}
