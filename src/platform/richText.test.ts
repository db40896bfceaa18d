// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './richText'

/**
 * Parses the sanitised text into a detached element, so the tests query the resulting DOM and do
 * not depend on attribute order or quoting in the string.
 */
const clean = (html: string) => {
  const box = document.createElement('div')
  box.innerHTML = sanitizeRichText(html)
  return box
}

describe('sanitizeRichText', () => {
  it('keeps the structure of an agreement: headings, lists, tables, emphasis, safe links and pictures', () => {
    const html =
      '<h2>第一条</h2><p>欢迎使用 <strong>Morvane</strong>，请<em>仔细</em>阅读。</p>' +
      '<ol start="2"><li>甲</li><li>乙</li></ol>' +
      '<table><thead><tr><th scope="col">项目</th></tr></thead><tbody><tr><td colspan="2">内容</td></tr></tbody></table>' +
      '<p><a href="https://morvane.example/help">帮助</a> <a href="mailto:privacy@morvane.example">邮箱</a>' +
      ' <a href="/mobile/page">站内</a></p><img src="https://cdn.example/a.png" alt="图">'
    const box = clean(html)
    expect(box.querySelector('h2')?.textContent).toBe('第一条')
    expect(box.querySelectorAll('li')).toHaveLength(2)
    expect(box.querySelector('ol')?.getAttribute('start')).toBe('2')
    expect(box.querySelector('td')?.getAttribute('colspan')).toBe('2')
    // `getAttribute` gives the address as written; the `href` property would resolve
    // `/mobile/page` against the document's own address.
    expect([...box.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'https://morvane.example/help',
      'mailto:privacy@morvane.example',
      '/mobile/page',
    ])
    expect(box.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/a.png')
    expect(box.textContent).toContain('欢迎使用 Morvane，请仔细阅读。')
  })

  it('opens links in a new context that cannot reach back', () => {
    // The input already carries `_self` and `opener`, so the assertions prove that the sanitiser's
    // hook overwrites these values and does not merely fill in missing ones.
    const a = clean('<a href="https://x.example" target="_self" rel="opener">x</a>').querySelector('a')!
    expect(a.getAttribute('target')).toBe('_blank')
    expect(a.getAttribute('rel')).toBe('noopener noreferrer nofollow')
  })

  // Each row holds a title, the input and a selector that must match nothing afterwards. A comma
  // in the selector lists alternatives, and a match on one of them fails the row.
  it.each([
    ['a script element', '<p>a</p><script>alert(1)</script>', 'script'],
    ['an event handler on a picture', '<img src="x.png" onerror="alert(1)">', '[onerror]'],
    [
      'an event handler on a paragraph',
      '<p onclick="alert(1)" onmouseover="alert(2)">a</p>',
      '[onclick],[onmouseover]',
    ],
    ['an inline frame', '<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['a form with a control', '<form action="https://evil.example"><input name="pw"></form>', 'form,input'],
    [
      'SVG with a script inside',
      '<svg><script>alert(1)</script><a href="javascript:alert(1)">x</a></svg>',
      'svg,script',
    ],
    ['MathML', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>', 'math,mi'],
    ['a style element', '<style>body{display:none}</style><p>a</p>', 'style'],
    ['a style attribute', '<p style="position:fixed;inset:0">a</p>', '[style]'],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf">', 'object,embed'],
    ['a base element', '<base href="https://evil.example/">', 'base'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example">', 'meta'],
    ['id and name clobbering', '<img id="location" name="cookie" src="a.png">', '[id],[name]'],
  ])('removes %s', (_name, html, selector) => {
    expect(clean(html).querySelector(selector)).toBeNull()
  })

  // The rows vary letter case, add a leading space, put a tab inside the scheme and write its
  // first letter as a character reference, which the HTML parser turns back into `j`. In the
  // title, `%j` prints the address as JSON, so the tab stays visible.
  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    '&#106;avascript:alert(1)',
    'vbscript:msgbox(1)',
    'data:text/html,<script>alert(1)</script>',
  ])('drops the link address %j', (href) => {
    // The address is placed between double quotes, so a new row must not contain a double quote
    // itself.
    const a = clean(`<a href="${href}">x</a>`).querySelector('a')
    // If the whole link were removed, the optional call would give undefined and fail
    // `toBe(false)`: the link and its text have to stay, without the address.
    expect(a?.hasAttribute('href')).toBe(false)
    expect(a?.textContent).toBe('x')
  })

  it('drops a script address from a picture and survives nesting tricks', () => {
    expect(clean('<img src="javascript:alert(1)">').querySelector('img')?.hasAttribute('src')).toBe(false)
    // The first part would form a new script tag if the inner one were simply cut out of the
    // string. The second hides a closing `noscript` in a title, which parses differently depending
    // on whether scripting is on.
    const box = clean(
      '<p><scr<script>ipt>alert(1)</scr</script>ipt></p><noscript><p title="</noscript><img src=x onerror=alert(1)>">',
    )
    expect(box.querySelector('script,[onerror]')).toBeNull()
  })

  it('gives empty text for empty content', () => {
    // Checks the returned string directly, because through `clean` a null result would leave an
    // empty box as well.
    expect(sanitizeRichText('')).toBe('')
  })
})
