import type { Directive } from 'vue'

/**
 * The control set's picker draws each column as a <ul> of buttons, which a screen reader reads as
 * a list of nothing. Each column becomes a list box named by the value (one name a column, e.g.
 * `['年', '月', '日']`), its items options with the chosen one selected. Tab reaches a column at its
 * chosen option; the arrow keys, Home and End choose another, as in any list box.
 */
export const vPickerList: Directive<HTMLElement, string[]> = {
  mounted(el, { value }) {
    label(el, value ?? [])
    el.addEventListener('keydown', (e) => onKey(el, e))
  },
  // The picker redraws as its value changes (the chosen item, a month's days), and so does the screen holding its v-model.
  updated(el, { value }) {
    label(el, value ?? [])
  },
}

const COLUMN = '.van-picker-column__wrapper'
const ITEM = '.van-picker-column__item'

// Set only when different, to leave the picker's own rendering alone.
function set(el: Element, name: string, value: string) {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value)
}

function label(root: HTMLElement, names: string[]) {
  root.querySelectorAll(COLUMN).forEach((column, i) => {
    set(column, 'role', 'listbox')
    set(column, 'aria-label', names[i] ?? `第${i + 1}列`)
    const items = [...column.querySelectorAll<HTMLElement>(`:scope > ${ITEM}`)]
    const chosen = items.find((item) => item.classList.contains('van-picker-column__item--selected'))
    for (const item of items) {
      const disabled = item.classList.contains('van-picker-column__item--disabled')
      set(item, 'role', 'option')
      set(item, 'aria-selected', String(item === chosen))
      if (disabled) set(item, 'aria-disabled', 'true')
      else item.removeAttribute('aria-disabled')
      set(item, 'tabindex', item === (chosen ?? items[0]) && !disabled ? '0' : '-1')
    }
  })
}

function onKey(root: HTMLElement, e: KeyboardEvent) {
  const item = (e.target as HTMLElement).closest<HTMLElement>(ITEM)
  const column = item?.parentElement
  if (!item || !column || !root.contains(column)) return
  const items = [...column.querySelectorAll<HTMLElement>(`:scope > ${ITEM}`)].filter((i) => i.getAttribute('aria-disabled') !== 'true')
  const at = items.indexOf(item)
  const next =
    e.key === 'ArrowDown'
      ? items[at + 1]
      : e.key === 'ArrowUp'
        ? items[at - 1]
        : e.key === 'Home'
          ? items[0]
          : e.key === 'End'
            ? items[items.length - 1]
            : e.key === 'Enter' || e.key === ' '
              ? item
              : undefined
  if (!next) return
  e.preventDefault()
  next.click()
  next.focus()
}
