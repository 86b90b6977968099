import { createApp, type App as VueApp } from 'vue'
import App from './App.vue'
import { LOGIN } from './app/routes'
import { shell } from './app/shell'
import { navigation } from './app/stack'
import { platform, setPlatform, type Platform } from './platform'
import { session } from './store/session'

/** Start-up: the platform, the app (its store joins it with the first screen that uses it), the entry route; then the launch steps. */
export function startApp(p: Platform, mountOn?: string | Element): VueApp {
  setPlatform(p)
  const app = createApp(App)
  session.app = app
  p.history.onBack(() => navigation.systemBack())
  if (mountOn) app.mount(mountOn)
  void navigation.relaunch(`/${LOGIN}`)
  launch()
  return app
}

function launch() {
  // The helpers' module is the later screens' to bring: the check waits for it, not the first screen.
  void import('./common/common').then(
    ({ update }) => update(false),
    () => {},
  )
  void platform()
    .runtime.statusBarHeight()
    .then((h) => (shell.systemStatusBar = h))
    .catch(() => {})
}
