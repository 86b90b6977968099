import type { Sanitizer } from '../types'

let hooked = false

export const webSanitizer: Sanitizer = {
  async html(markup) {
    const DOMPurify = (await import('dompurify')).default
    if (!hooked) {
      hooked = true
      // Links in service markup must not replace the app: they open beside it.
      DOMPurify.addHook('afterSanitizeAttributes', (node) => {
        if (node.tagName === 'A' && node.getAttribute('href')) {
          node.setAttribute('target', '_blank')
          node.setAttribute('rel', 'noopener noreferrer')
        }
      })
    }
    return DOMPurify.sanitize(String(markup ?? ''), {
      FORBID_TAGS: ['form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'style', 'link', 'meta', 'base'],
      ALLOW_DATA_ATTR: false,
    })
  },
}
