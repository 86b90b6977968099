import { platform } from '@/platform'
import type { Params, Pending } from './request'

/**
 * Replies asked for ahead of the screen that reads them: the login screen knows where the member
 * lands before that screen exists, so its first requests can go out while the login screen still
 * waits. Each reply is taken once, by the first call of the same operation with the same
 * parameters, and only with the token it was sent with; whatever is not taken is dropped when the
 * login screen opens again (a sign-out, a refused token).
 */
interface Early {
  token: string
  reply: Pending<unknown>
}

const early = new Map<string, Early>()
let preload: (url: string, high: boolean) => void = () => {}

const keyOf = (op: string, params: Params) =>
  `${op}?${JSON.stringify(
    Object.keys(params)
      .sort()
      .map((k) => [k, params[k]]),
  )}`

const token = () => platform().storage.get('token') ?? ''

/** Keeps `reply` (a request already sent, or a reply already in) for the next `take` of the same operation. */
export function keepEarly(op: string, params: Params, reply: Pending<unknown>) {
  early.set(keyOf(op, params), { token: token(), reply })
}

/** The reply kept for this operation and these parameters, taken once; otherwise `send()` now. */
export function take<T>(op: string, params: Params, send: () => Pending<T>): Pending<T> {
  const key = keyOf(op, params)
  const hit = early.get(key)
  early.delete(key)
  return hit && hit.token === token() ? (hit.reply as Pending<T>) : send()
}

export function dropEarly() {
  early.clear()
}

let atStart: Pending<unknown> | null = null

/** The member asked for by the start-up itself, before the login screen is built; taken by that screen once. */
export function keepStartMember(reply: Pending<unknown>) {
  atStart = reply
}

export function takeStartMember<T>(): Pending<T> | null {
  const reply = atStart
  atStart = null
  return reply as Pending<T> | null
}

/** The host's way to fetch a picture ahead of the screen that shows it (none in tests). */
export function setPicturePreload(fn: (url: string, high: boolean) => void) {
  preload = fn
}

/** Fetches pictures the next screen shows at once; `high` for the one it is judged by. */
export function preloadPictures(urls: string[], high = false) {
  for (const url of urls) if (url) preload(url, high)
}

let releaseFrame = () => {}

/** The host's start-up frame (drawn over the login screen while it signs in by itself). */
export function setFrameRelease(fn: () => void) {
  releaseFrame = fn
}

/** The login screen needs the member after all: whatever covers it goes. */
export function showSignIn() {
  releaseFrame()
}
