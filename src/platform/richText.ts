import createDOMPurify, { type Config, type DOMPurify, type WindowLike } from 'dompurify'

/** Formatted text the service sends (agreements, articles): structure and emphasis, links and pictures. */
export const RICH_TEXT_TAGS = [
  'p', 'br', 'hr', 'div', 'span', 'section', 'article', 'header', 'footer',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup', 'abbr', 'time',
  'blockquote', 'pre', 'code',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'a', 'img', 'figure', 'figcaption',
] // prettier-ignore

/** No `style`: pasted styles could lay a fake control over the page. No `id`/`name`: they clobber globals. */
export const RICH_TEXT_ATTRIBUTES = [
  'href', 'title', 'class', 'lang', 'dir',
  'src', 'alt', 'width', 'height',
  'colspan', 'rowspan', 'scope', 'align', 'start', 'datetime',
] // prettier-ignore

/** Web, mail and phone links, and addresses without a scheme; everything else (javascript:, data:, vbscript:…) goes. */
export const RICH_TEXT_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

const CONFIG: Config = {
  ALLOWED_TAGS: RICH_TEXT_TAGS,
  ALLOWED_ATTR: RICH_TEXT_ATTRIBUTES,
  ALLOWED_URI_REGEXP: RICH_TEXT_URI,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  SAFE_FOR_TEMPLATES: false,
  WHOLE_DOCUMENT: false,
  RETURN_TRUSTED_TYPE: false,
}

export type RichTextSanitizer = (html: string) => string

/** A sanitiser bound to one window; links leave the app in a new browsing context that cannot reach back. */
export function createRichTextSanitizer(win: WindowLike): RichTextSanitizer {
  const purify: DOMPurify = createDOMPurify(win)
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer nofollow')
    }
    if (node.nodeName === 'IMG') {
      node.setAttribute('loading', 'lazy')
      node.setAttribute('referrerpolicy', 'no-referrer')
    }
  })
  return (html) => (html ? (purify.sanitize(html, CONFIG) as string) : '')
}

let shared: RichTextSanitizer | null = null

/** Sanitises service HTML right before it is bound with `v-html`. */
export function sanitizeRichText(html: string): string {
  shared ??= createRichTextSanitizer(window)
  return shared(html)
}
