import { config } from './app/config'
import { createWebPlatform } from './platform/web'
import { startApp } from './start'
import './styles/theme.css'

startApp(createWebPlatform({ appId: config.appId, version: config.version }), '#app')
