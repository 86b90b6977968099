import type { Sanitizer } from '../types'

/** Tags that take input, frame other pages, run code or lay themselves over the app. */
const FORBID_TAGS = [
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'optgroup',
  'datalist',
  'fieldset',
  'legend',
  'label',
  'output',
  'meter',
  'progress',
  'iframe',
  'frame',
  'frameset',
  'noframes',
  'object',
  'embed',
  'portal',
  'applet',
  'style',
  'link',
  'meta',
  'base',
  'template',
  'slot',
  'dialog',
  'marquee',
  'picture',
  'svg',
  'math',
]
/**
 * `class` and `id` would let markup take on the app's own classes (a full-screen overlay) and ids;
 * `srcset` and `background` load pictures past the address check below.
 */
const FORBID_ATTR = [
  'class',
  'id',
  'srcset',
  'background',
  'ping',
  'popover',
  'popovertarget',
  'popovertargetaction',
  'form',
  'formaction',
  'xmlns',
  'autoplay',
]
/** Elements that load what their `src` (and a video its `poster`) names. */
const LOADING = new Set(['IMG', 'VIDEO', 'AUDIO', 'SOURCE', 'TRACK'])

const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,24}|(rgb|rgba|hsl|hsla)\(\s*[-\d.%\s,/]+\))$/
const num = (v: string) => Number.parseFloat(v)

/** A length no larger than the given bounds per unit: text sizes, never sizes of the screen. */
function within(value: string, max: Record<string, number>): boolean {
  const m = /^(\d+(?:\.\d+)?|\.\d+)(px|pt|em|rem|%)?$/.exec(value)
  if (!m) return false
  const bound = max[m[2] ?? '']
  return bound !== undefined && num(m[1]) <= bound
}

const FONT_SIZES = /^(xx-small|x-small|small|medium|large|x-large|xx-large|smaller|larger)$/
const DECORATION = /^(none|underline|overline|line-through|solid|double|dotted|dashed|wavy)$/

/** The text styles service markup keeps, each with the values it may take. */
const TEXT_STYLES: Record<string, (value: string) => boolean> = {
  color: (v) => COLOUR.test(v),
  'background-color': (v) => COLOUR.test(v),
  'font-weight': (v) => /^(normal|bold|bolder|lighter|[1-9]00)$/.test(v),
  'font-style': (v) => /^(normal|italic|oblique)$/.test(v),
  'font-size': (v) => FONT_SIZES.test(v) || within(v, { px: 48, pt: 36, em: 3, rem: 3, '%': 300 }),
  'line-height': (v) => v === 'normal' || within(v, { '': 3, px: 72, em: 3, rem: 3, '%': 300 }),
  'text-align': (v) => /^(left|right|center|justify|start|end)$/.test(v),
  'text-indent': (v) => within(v, { em: 4, px: 64 }) || v === '0',
  'text-decoration': (v) => v.split(/\s+/).every((part) => DECORATION.test(part) || COLOUR.test(part)),
  'text-decoration-line': (v) => v.split(/\s+/).every((part) => DECORATION.test(part)),
  'text-decoration-style': (v) => DECORATION.test(v),
  'text-decoration-color': (v) => COLOUR.test(v),
}

/**
 * The declarations of a style attribute that are text styles with plain values. A value with an
 * escape, a comment, a quote, `!important` or a function other than a colour's (url(), image-set(),
 * expression(), var()) is dropped whole, so nothing can be spelt past the check.
 */
export function textStyles(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration
      .slice(colon + 1)
      .trim()
      .toLowerCase()
    if (!value || /[\\"'<>!]|\/\*/.test(value)) continue
    const allowed = Object.hasOwn(TEXT_STYLES, property) ? TEXT_STYLES[property] : undefined
    if (allowed?.(value)) kept.push(`${property}: ${value}`)
  }
  return kept.join('; ')
}

/** The service's origin: the build's base address, or the page's own where the build has none. */
function serviceOrigin(): string {
  const base = import.meta.env.VITE_BASE_URL
  try {
    return new URL(base || window.location.href, window.location.href).origin
  } catch {
    return window.location.origin
  }
}

/** Pictures load over https, or from the service itself; plain http, data: and the rest do not. */
export function pictureAllowed(src: string, own = serviceOrigin()): boolean {
  if (src.trim() === '') return false
  let url: URL
  try {
    url = new URL(src, window.location.href)
  } catch {
    return false
  }
  return url.protocol === 'https:' || url.origin === own
}

let hooked = false

export const webSanitizer: Sanitizer = {
  async html(markup) {
    const DOMPurify = (await import('dompurify')).default
    if (!hooked) {
      hooked = true
      DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
        // Sizes are for pictures only, and the view keeps those within its width.
        if ((data.attrName === 'width' || data.attrName === 'height') && node.tagName !== 'IMG') data.keepAttr = false
        if (data.attrName !== 'style') return
        data.attrValue = textStyles(data.attrValue)
        if (!data.attrValue) data.keepAttr = false
      })
      DOMPurify.addHook('afterSanitizeAttributes', (node) => {
        // Links in service markup must not replace the app: they open beside it.
        if (node.tagName === 'A' && node.getAttribute('href')) {
          node.setAttribute('target', '_blank')
          node.setAttribute('rel', 'noopener noreferrer')
        }
        if (LOADING.has(node.tagName)) {
          const src = node.getAttribute('src')
          const poster = node.getAttribute('poster')
          if ((src !== null || node.tagName === 'IMG') && !pictureAllowed(src ?? '')) node.remove()
          else if (poster !== null && !pictureAllowed(poster)) node.removeAttribute('poster')
        }
      })
    }
    return DOMPurify.sanitize(String(markup ?? ''), {
      USE_PROFILES: { html: true },
      FORBID_TAGS,
      FORBID_ATTR,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: true,
    })
  },
}
