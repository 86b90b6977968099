// The views a save needs besides the phone's own sheets: a fresh tap when the first one has
// expired, and, in in-app browsers (no downloads, no share sheet), pictures to long-press and a
// guide to the app's "…" menu. Plain elements over the app, closed by the system back action.
import { pushOverlay } from './overlays'
import './save-views.css'

let opened = 0

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  if (text) node.textContent = text
  return node
}

function button(className: string, text: string): HTMLButtonElement {
  const b = el('button', className, text)
  b.type = 'button'
  return b
}

/**
 * Puts a layer over the app: a dialog named by `label`, focus moved into it and given back on
 * close, Escape and the back action closing it. Returns the function that closes it.
 */
function layer(root: HTMLElement, label: HTMLElement, onClose: () => void, focus: HTMLElement): () => void {
  label.id = `q-save-view-${++opened}`
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-labelledby', label.id)
  const before = document.activeElement as HTMLElement | null
  let closed = false
  const close = () => {
    if (closed) return
    closed = true
    forget()
    root.remove()
    document.removeEventListener('keydown', onKey, true)
    before?.focus?.({ preventScroll: true })
    onClose()
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault()
      close()
    } else if (e.key === 'Tab') {
      // The page below is out of reach while the layer is open: Tab goes round its own controls.
      const stops = Array.from(root.querySelectorAll<HTMLElement>('button, [tabindex="0"]'))
      const at = stops.indexOf(document.activeElement as HTMLElement)
      const next = at < 0 ? 0 : (at + (e.shiftKey ? -1 : 1) + stops.length) % stops.length
      e.preventDefault()
      stops[next]?.focus()
    }
  }
  const forget = pushOverlay(close)
  document.addEventListener('keydown', onKey, true)
  document.body.appendChild(root)
  focus.focus({ preventScroll: true })
  return close
}

/**
 * "图片已准备好": the files are ready but the tap that asked for them has expired, so the share
 * sheet needs a new one. `onSave` runs inside the member's tap on "保存到相册" (where a share may
 * start); `onCancel` when the member closes the sheet instead.
 */
export function readySheet(opts: { kind: 'image' | 'video'; thumbs: string[]; onSave: () => void; onCancel: () => void }) {
  const root = el('div', 'q-ready')
  const mask = el('div', 'q-ready__mask')
  const panel = el('div', 'q-ready__panel')
  const title = el('p', 'q-ready__title', opts.kind === 'image' ? '图片已准备好' : '视频已准备好')
  const n = opts.thumbs.length
  const note = el('p', 'q-ready__note', opts.kind === 'image' ? `共${n}张，点击下方按钮保存` : '点击下方按钮保存')
  panel.append(title, note)
  if (opts.kind === 'image' && n) {
    const row = el('div', 'q-ready__thumbs')
    for (const [i, src] of opts.thumbs.slice(0, 4).entries()) {
      const img = el('img', 'q-ready__thumb')
      img.src = src
      img.alt = `图片${i + 1}`
      row.append(img)
    }
    if (n > 4) row.append(el('span', 'q-ready__more', `+${n - 4}`))
    panel.append(row)
  }
  const save = button('q-ready__save', '保存到相册')
  const cancel = button('q-ready__cancel', '取消')
  panel.append(save, cancel)
  root.append(mask, panel)
  let saving = false
  const close = layer(root, title, () => saving || opts.onCancel(), save)
  save.addEventListener('click', () => {
    saving = true
    close()
    opts.onSave()
  })
  cancel.addEventListener('click', close)
  mask.addEventListener('click', close)
}

/**
 * The pictures full screen as real images, which the in-app browser's own long-press menu saves
 * ("保存图片" there). Resolves once the member has closed the view.
 */
export function longPressView(srcs: string[]): Promise<void> {
  return new Promise((resolve) => {
    const root = el('div', 'q-press')
    const bar = el('div', 'q-press__bar')
    const hint = el('p', 'q-press__hint', '长按图片保存到相册')
    const close = button('q-press__close', '关闭')
    bar.append(hint, close)
    const list = el('div', 'q-press__list')
    // The list scrolls: a keyboard reaches it too.
    list.tabIndex = 0
    list.setAttribute('role', 'group')
    list.setAttribute('aria-label', `共${srcs.length}张图片`)
    for (const [i, src] of srcs.entries()) {
      const img = el('img', 'q-press__img')
      img.src = src
      img.alt = srcs.length > 1 ? `图片${i + 1}/${srcs.length}` : '图片'
      list.append(img)
    }
    root.append(bar, list)
    const shut = layer(root, hint, resolve, close)
    close.addEventListener('click', shut)
  })
}

/** A guide over the page pointing at the in-app browser's "…" menu (top right in every such app). */
export function browserGuide(opts: { title: string; copied?: boolean }) {
  const root = el('div', 'q-guide')
  const arrow = el('div', 'q-guide__arrow')
  arrow.setAttribute('aria-hidden', 'true')
  arrow.innerHTML =
    '<svg viewBox="0 0 120 120" width="100%" height="100%"><path d="M14 112 C 30 60, 58 34, 98 22" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-dasharray="2 11"/><path d="M80 10 L104 20 L88 40" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/></svg>'
  const box = el('div', 'q-guide__box')
  const title = el('p', 'q-guide__title', opts.title)
  const step = el('p', 'q-guide__step')
  step.append('点击右上角「', el('span', 'q-guide__dots', '…'), '」，选择在浏览器打开')
  box.append(title, step)
  if (opts.copied) box.append(el('p', 'q-guide__note', '链接已复制，也可粘贴到浏览器中打开'))
  const ok = button('q-guide__ok', '我知道了')
  box.append(ok)
  root.append(arrow, box)
  const close = layer(root, title, () => {}, ok)
  ok.addEventListener('click', close)
  // A tap anywhere on the dimmed page closes the guide too.
  root.addEventListener('click', (e) => {
    if (e.target === root) close()
  })
}
