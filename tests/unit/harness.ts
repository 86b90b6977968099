import { vi } from 'vitest'
import { nextTick, type App } from 'vue'
import { resetStack, stack, navigation, firePageEvent, type PageEvent } from '@/app/stack'
import { resetUpdateCheck } from '@/common/common'
import { createMemoryPlatform, type MemoryReply, type MemoryRequest } from '@/platform/memory'
import { startApp } from '@/start'
import { useStore } from '@/store'

/** An envelope as the service sends it. */
export const ok = (data: unknown = null, msg = '') => ({ body: { code: 0, msg, data } })
export const refused = (msg: string, code = 1) => ({ body: { code, msg, data: null } })

export type Answer = MemoryReply | ((req: MemoryRequest) => MemoryReply)
/** Answers by operation path ("member/get"); unlisted operations answer `code` 0 with no data. */
export type Script = Record<string, Answer>

const apps: Array<{ app: App; el: HTMLElement }> = []

export function disposeTestApps() {
  while (apps.length) {
    const { app, el } = apps.pop()!
    app.unmount()
    el.remove()
  }
  resetStack()
  document.body.innerHTML = ''
}

/** Lets replies, stack operations and renders run to their end (timers are not advanced). */
export async function settle(rounds = 3) {
  for (let i = 0; i < rounds; i++) {
    await navigation.settled()
    for (let j = 0; j < 10; j++) await Promise.resolve()
    await nextTick()
  }
}

/** With fake timers: lets a save end and every toast of it be told. */
export async function told() {
  await vi.advanceTimersByTimeAsync(5000)
  await settle()
}

/**
 * Starts the whole app on the memory platform, as a phone would start it: the login screen
 * opens first. `token` is stored beforehand; `script` answers the service.
 */
export async function startTestApp(opts: { token?: string; script?: Script; session?: Map<string, string>; address?: string } = {}) {
  resetStack()
  resetUpdateCheck()
  const mem = createMemoryPlatform()
  const script: Script = { 'index/update': refused('已是最新版本'), ...opts.script }
  mem.state.service = (req) => {
    const answer = script[req.op]
    if (answer === undefined) return ok()
    return typeof answer === 'function' ? answer(req) : answer
  }
  if (opts.token !== undefined) mem.storage.set('token', opts.token)
  // The tab's own store as an earlier start left it: a reload of the same tab.
  for (const [key, value] of opts.session ?? []) mem.session.set(key, value)
  if (opts.address !== undefined) mem.state.initialAddress = opts.address
  const el = document.createElement('div')
  el.id = 'app'
  document.body.appendChild(el)
  const app = startApp(mem.platform, el)
  apps.push({ app, el })
  await settle()

  const top = () => stack[stack.length - 1]
  /** The element of the topmost page. */
  const page = (): HTMLElement => {
    const t = top()
    const found = t && el.querySelector<HTMLElement>(`[data-page="${t.id}"]`)
    if (!found) throw new Error('no page on top')
    return found
  }
  const helpers = {
    mem,
    el,
    script,
    store: () => useStore(),
    top,
    route: () => top()?.path ?? '',
    routes: () => stack.map((e) => e.path),
    page,
    text: () => page().textContent ?? '',
    /** The requests sent for one operation path. */
    sent: (op: string) => mem.log.requests.filter((r) => r.op === op),
    toasts: () => mem.log.toasts.map((t) => t.title),
    lastToast: () => mem.log.toasts[mem.log.toasts.length - 1],
    /** Pushes a route as a screen would and waits for it to open. */
    async open(url: string) {
      await navigation.push(url)
      await settle()
    },
    async fire(event: PageEvent) {
      firePageEvent(event)
      await settle()
    },
    /** Taps the first element of the top page matching the selector, or holding exactly the text. */
    async tap(target: string) {
      const root = page()
      let node: Element | null
      try {
        node = root.querySelector(target)
      } catch {
        node = null
      }
      if (!node) {
        node =
          Array.from(root.querySelectorAll('*'))
            .filter((e) => e.textContent?.replace(/\s|\u00a0/g, '') === target.replace(/\s/g, ''))
            .pop() ?? null
      }
      if (!node) throw new Error(`nothing to tap: ${target}`)
      ;(node as HTMLElement).click()
      await settle()
    },
    /** Types into the input matching the selector. */
    async type(selector: string, value: string) {
      const input = page().querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)
      if (!input) throw new Error(`no input: ${selector}`)
      input.value = value
      input.dispatchEvent(new Event('input'))
      await settle()
    },
  }
  return helpers
}

export type TestApp = Awaited<ReturnType<typeof startTestApp>>

/** The texts of the top page's elements matching `selector`, trimmed. */
export const all = (t: TestApp, selector: string) => Array.from(t.page().querySelectorAll(selector)).map((e) => e.textContent?.trim())
