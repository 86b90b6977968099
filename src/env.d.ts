/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional because a variable unset at build time reads as undefined; Vite by default exposes
   * only names starting with VITE_.
   */
  readonly VITE_BASE_URL?: string
  readonly VITE_APP_ID?: string
  readonly VITE_APP_VERSION?: string
  readonly VITE_DOUYIN_OAUTH_PAGE?: string
  /**
   * Client code that reads this carries its value in the served bundle.
   */
  readonly VITE_DOUYIN_CLIENT_KEY?: string
  readonly VITE_DOUYIN_REDIRECT?: string
  readonly VITE_WECHAT_OAUTH_PAGE?: string
  readonly VITE_WECHAT_APP_ID?: string
  readonly VITE_WECHAT_SCOPE?: string
  readonly VITE_WECHAT_REDIRECT?: string
  readonly VITE_WECHAT_WEB_PAGE?: string
  readonly VITE_WECHAT_WEB_APP_ID?: string
}
