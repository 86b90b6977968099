// First: the built-ins the oldest supported browsers lack.
import './app/polyfills'
import { config, wechatSettings } from './app/config'
import { HOME } from './app/routes'
import { loadScreen } from './app/screens'
import { createWebPlatform } from './platform/web'
import { prefetchListed, whenIdle } from './platform/web/prefetch'
import { registerWorker } from './platform/web/worker'
import { startApp } from './start'
// The control set's variables and reset, with its dark theme (the class on <html>).
import 'vant/es/style/base.css'
import './styles/theme.css'

startApp(createWebPlatform({ appId: config.appId, version: config.version, wechat: wechatSettings }), '#app')
registerWorker()
// While the login screen waits for the member, the home screen is fetched and made ready, and the
// files of what follows it are fetched at the lowest priority: a sign-in then waits on no file.
whenIdle(() => {
  void loadScreen(HOME, true).catch(() => {})
  prefetchListed()
})
