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
}

/** The service's origin followed by "/": the build setting, or the page's own origin. */
export function baseUrl(): string {
  const set = env.VITE_BASE_URL
  if (set) return set.endsWith('/') ? set : `${set}/`
  return `${platform().runtime.origin}/`
}
