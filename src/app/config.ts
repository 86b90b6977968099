import { platform } from '@/platform'

const env = import.meta.env

/** Settings fixed when the app is built (see .env.example). */
export const config = {
  appName: 'Qivora',
  apiVersion: 'v2',
  timeout: 60000,
  appId: env.VITE_APP_ID || '__QIVORA_APP__',
  version: env.VITE_APP_VERSION || '1.0',
  douyin: {
    /** Empty: the reference service's stand-in authorization page on `baseUrl`. */
    oauthPage: env.VITE_DOUYIN_OAUTH_PAGE || '',
    clientKey: env.VITE_DOUYIN_CLIENT_KEY || 'qivorademo000001',
    /** Empty: the service's own "/api/v1/douyin/bind" on `baseUrl`. */
    redirect: env.VITE_DOUYIN_REDIRECT || '',
  },
  wechat: {
    /** The authorization page inside WeChat's browser. Empty: the reference service's stand-in page on `baseUrl`. */
    oauthPage: env.VITE_WECHAT_OAUTH_PAGE || '',
    appId: env.VITE_WECHAT_APP_ID || 'wxqivorademo000001',
    scope: env.VITE_WECHAT_SCOPE || 'snsapi_userinfo',
    /** Where WeChat sends the member back. Empty: the address the app was opened at. */
    redirect: env.VITE_WECHAT_REDIRECT || '',
    /** The website sign-in page for other browsers. Empty: none, and the WeChat block shows only in WeChat's browser. */
    webPage: env.VITE_WECHAT_WEB_PAGE || '',
    /** The website app's id. Empty: `appId`. */
    webAppId: env.VITE_WECHAT_WEB_APP_ID || '',
  },
}

/** The WeChat settings with their defaults filled in (read once the platform is installed). */
export function wechatSettings() {
  const w = config.wechat
  return {
    page: w.oauthPage || `${baseUrl()}api/v1/connect/oauth2/authorize`,
    appId: w.appId,
    scope: w.scope,
    redirect: w.redirect,
    webPage: w.webPage,
    webAppId: w.webAppId || w.appId,
  }
}

/** The service's origin followed by "/": the build setting, or the page's own origin. */
export function baseUrl(): string {
  const set = env.VITE_BASE_URL
  if (set) return set.endsWith('/') ? set : `${set}/`
  return `${platform().runtime.origin}/`
}
