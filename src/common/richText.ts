import DOMPurify from 'dompurify'

/** Text formatting, line breaks, paragraphs, links and pictures: nothing that runs or restyles. */
const ALLOWED_TAGS = ['p', 'div', 'span', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'sub', 'sup', 'small', 'a', 'img']
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height']
const WEB_ADDRESS = /^https?:\/\//i

/** Our own instance, so these hooks never reach another user of DOMPurify. */
const purifier = DOMPurify()

purifier.addHook('uponSanitizeAttribute', (_node, data) => {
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
  return purifier.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false })
}
