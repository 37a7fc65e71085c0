/*
 * Checks how a page's HTML becomes a Content-Security-Policy, first the script hashes alone, then
 * the header form and the meta form built on them. Expected hashes are computed here from literal
 * script text, so they do not depend on how ./csp finds scripts in the page.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { appPolicy, inlineScriptHashes, metaPolicy, withMetaPolicy } from './csp'

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

describe("the app page's policy", () => {
  it.each([
    ['one inline script', '<script>go()</script>', [hash('go()')]],
    ['scripts with a src are not hashed', '<script type="module" src="/a.js"></script><script>x</script>', [hash('x')]],
    ['CR LF is hashed as the parser sees it', '<script>\r\na()\r\n</script>', [hash('\na()\n')]],
    ['the same script twice is one hash', '<script>x</script><SCRIPT>x</SCRIPT >', [hash('x')]],
    ['no script', '<p>hi</p>', []],
  ])('%s', (_, html, hashes) => {
    expect(inlineScriptHashes(html)).toEqual(hashes)
  })

  it('allows only its own scripts, no plugins, no <base>, no framing; the public file origin for pictures', () => {
    const policy = appPolicy('<script>go()</script>', 'https://files.example.com/base')
    expect(policy).toContain(`script-src 'self' ${hash('go()')};`)
    for (const d of ["object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'", "worker-src 'self'", "manifest-src 'self'"]) expect(policy).toContain(d)
    // Only the origin survives: the /base path of the public address is dropped, and the closing
    // semicolon proves nothing follows it.
    expect(policy).toMatch(/img-src 'self' data: blob: https: https:\/\/files\.example\.com;/)
    // The match stops at the directive's semicolon, because style-src legitimately carries
    // 'unsafe-inline'.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/)
  })

  it('gives the page a <meta> policy after its charset: the header\'s, its scripts by the same hashes, the API origin, no framing directive', () => {
    const page = '<!doctype html><html><head><meta charset="UTF-8" /><title>T</title></head><body><script>go()</script></body></html>'
    const built = withMetaPolicy(page, 'https://api.example.com/tamsel-api', 'https://sdk.example.com/jweixin.js')
    // Anchored from the doctype to the title, so a policy placed elsewhere, or an unescaped double
    // quote inside it, leaves content undefined.
    const content = /^<!doctype html><html><head><meta charset="UTF-8" \/><meta http-equiv="Content-Security-Policy" content="([^"]+)"><title>/.exec(built)?.[1]
    expect(content).toBe(metaPolicy(page, 'https://api.example.com/tamsel-api', 'https://sdk.example.com/jweixin.js').replace(/&/g, '&amp;'))
    expect(content).toContain(`script-src 'self' https://sdk.example.com ${hash('go()')};`)
    expect(content).toContain('connect-src \'self\' https: https://api.example.com;')
    expect(content).not.toContain('frame-ancestors')
    // Inserting the meta element adds no script, so the header policy comes out the same from
    // either page.
    expect(appPolicy(built)).toBe(appPolicy(page))
  })
})
