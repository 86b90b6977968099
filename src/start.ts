import { createApp, type App as VueApp } from 'vue'
import App from './App.vue'
import { LOGIN } from './app/routes'
import { shell } from './app/shell'
import { navigation } from './app/stack'
import { platform, setPlatform, type Platform } from './platform'
import { session } from './store/session'

/**
 * Start-up: the platform, the app (its store joins it with the first screen that uses it), the
 * entry route; then the launch steps. `later` runs what the first screen does not wait for (the
 * update check, whose code comes with the later screens); by default at once.
 */
export function startApp(p: Platform, mountOn?: string | Element, later: (work: () => void) => void = (work) => work()): VueApp {
  setPlatform(p)
  const app = createApp(App)
  session.app = app
  p.history.onBack(() => navigation.systemBack())
  if (mountOn) app.mount(mountOn)
  void navigation.relaunch(`/${LOGIN}`)
  later(checkUpdate)
  launch()
  return app
}

function checkUpdate() {
  void import('./common/common').then(
    ({ update }) => update(false),
    () => {},
  )
}

function launch() {
  void platform()
    .runtime.statusBarHeight()
    .then((h) => (shell.systemStatusBar = h))
    .catch(() => {})
}
