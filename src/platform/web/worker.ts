import { whenIdle } from './prefetch'

/**
 * Registers the service worker of a build once the page has loaded and is idle, so that it never
 * competes with the first screen. `updateViaCache: 'none'` asks for the worker itself on every
 * check. The dev server has no worker: its registration fails quietly.
 */
export function registerWorker(url = './sw.js') {
  if (!('serviceWorker' in navigator)) return
  // eslint-disable-next-line compat/compat -- detected above
  const register = () => void navigator.serviceWorker.register(url, { scope: './', updateViaCache: 'none' }).catch(() => {})
  // After the load and at idle: its precaching then never delays the first screen's own files.
  whenIdle(register, 5000)
}
