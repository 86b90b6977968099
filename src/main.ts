// First: the built-ins the oldest supported browsers lack.
import './app/polyfills'
import { watch } from 'vue'
import { config, wechatSettings } from './app/config'
import { HOME, LOGIN } from './app/routes'
import { loadScreen } from './app/screens'
import { stack } from './app/stack'
import { api } from './common/api'
import { keepStartMember, setFrameRelease, setPicturePreload } from './common/prefetch'
import { landsOnHome } from './pages/index/components/home-load'
import { createWebPlatform } from './platform/web'
import { frameBanner, keepFrame, releaseFrame } from './platform/web/frame'
import { preloadPicture, prefetchListed, whenIdle } from './platform/web/prefetch'
import { registerWorker } from './platform/web/worker'
import { startApp } from './start'
// The control set's variables, reset and dark theme (the class on <html>) come with its first
// control; the theme holds over them.
import './styles/theme.css'

const web = createWebPlatform({ appId: config.appId, version: config.version, wechat: wechatSettings })
setPicturePreload(preloadPicture)
// The update check once the first screen is drawn and the page is idle: it never holds that screen back.
startApp(web, '#app', whenIdle)
registerWorker()
const loadHome = () => void loadScreen(HOME, true).catch(() => {})
// A stored token most likely opens the home tab: its code is asked for at once, beside the login
// screen's own. Otherwise it is fetched once the login screen is drawn and the browser is idle,
// with the files of what follows it at the lowest priority: a sign-in then waits on no file.
const signedIn = !!web.storage.get('token')
// The login screen's own first request, sent now rather than once its code has come.
if (signedIn) keepStartMember(api.member.get({}))
let prefetched = false
const prefetchSoon = () => {
  if (prefetched) return
  prefetched = true
  whenIdle(() => {
    loadHome()
    prefetchListed()
  })
}
/** The app shows: the start-up frame goes, and the later screens' files are fetched. */
const uncover = () => {
  releaseFrame()
  prefetchSoon()
}
if (signedIn && landsOnHome()) {
  loadHome()
  // The frame of the home tab stays until a screen other than the login screen is in, or the login screen needs the member.
  keepFrame()
  // The first banner (the one picture fetched first) shows in the frame as soon as it is asked for.
  setPicturePreload((url, high) => {
    preloadPicture(url, high)
    if (high) frameBanner(url)
  })
  // The files of later screens wait until then too: the home tab's pictures have the link first.
  setFrameRelease(uncover)
  setTimeout(prefetchSoon, 5000)
  watch(
    () => stack[stack.length - 1]?.path,
    (path) => {
      if (!path || path === LOGIN) return
      uncover()
    },
  )
} else {
  uncover()
}
