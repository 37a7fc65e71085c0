/*
 * Checks two decisions for pages opened inside WeChat: whether a user agent counts as its browser,
 * and which link a share card carries. Importing the module already reads location.href, so the
 * tests need a browser-like environment.
 */
import { describe, expect, it } from 'vitest'
import { cardLink, isWeixinBrowser } from './weixinBrowser'

describe("WeChat's browser", () => {
  // The third agent contains MicroMessenger too; it yields false only because wxwork rules it out.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN', true],
    ['Mozilla/5.0 (Linux; Android 13; wv) AppleWebKit/537.36 Chrome/116 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin', true],
    ['Mozilla/5.0 (Linux; Android 13; wv) AppleWebKit/537.36 Chrome/116 Mobile Safari/537.36 wxwork/4.1.16 MicroMessenger/7.0.1', false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/125 Mobile Safari/537.36', false],
  ])('is recognised from the user agent: %s', (ua, inside) => {
    expect(isWeixinBrowser(ua)).toBe(inside)
  })

  it.each([
    ["a page of the app's own origin", `${location.origin}/#/pages/tarbar/task/task`, `${location.origin}/#/pages/tarbar/task/task`],
    ["the API server's invite page", 'https://api.tamsel.example/tamsel/download?inviteCode=AB12', 'https://api.tamsel.example/tamsel/download?inviteCode=AB12'],
    ['a task link elsewhere, through the forwarding page', 'https://www.example.com/promo/1?a=1&b=2', 'https://api.tamsel.example/tamsel/share?to=https%3A%2F%2Fwww.example.com%2Fpromo%2F1%3Fa%3D1%26b%3D2'],
  ])('puts %s on the card', (_, href, link) => {
    // Only the origin of the second argument counts: its /tamsel-api path is dropped before
    // /tamsel/share is appended. Encoding the outside address keeps its &b=2 inside the to
    // parameter.
    expect(cardLink(href, 'https://api.tamsel.example/tamsel-api')).toBe(link)
  })
})
