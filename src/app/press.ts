import type { Directive } from 'vue'

/**
 * Makes an element that is tapped like a button usable as one: it is announced as a button,
 * reached with Tab, and Enter or Space act as a tap. For controls that cannot be a <button>.
 */
export const vPress: Directive<HTMLElement> = {
  mounted(el) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    el.addEventListener('keydown', (e) => {
      if (e.target !== el || (e.key !== 'Enter' && e.key !== ' ')) return
      e.preventDefault()
      el.click()
    })
  },
}
