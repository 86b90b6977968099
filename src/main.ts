import { config } from './app/config'
import { createWebPlatform } from './platform/web'
import { registerWorker } from './platform/web/worker'
import { startApp } from './start'
// The control set's variables and reset, with its dark theme (the class on <html>).
import 'vant/es/style/base.css'
import './styles/theme.css'

startApp(createWebPlatform({ appId: config.appId, version: config.version }), '#app')
registerWorker()
