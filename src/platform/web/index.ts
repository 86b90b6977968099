/*
 * Assembles the web platform object from its parts, and changes the page while doing so.
 * createWebPlatform installs the picture listeners, then builds the runtime, whose in-app result
 * the sign-in also receives. The sign-in is created before webHistory() runs, so the address it is
 * given still has the hash the page was opened with, which webHistory() then replaces. Notices,
 * album, QR, opener and sanitizer are lazy wrappers that load their code on first use.
 */
import type { Platform } from '../types'
import { webHttp } from './http'
import { lazyNotices } from './lazy-notices'
import { lazyAlbum, lazyOpener, lazyQr, lazySanitizer } from './lazy-tools'
import { webGeometry, webHistory, webKeyboard, webRuntime, webSession } from './runtime'
import { createWechatSignIn, type WechatSettings } from './wechat'
import { showPlaceholdersForBrokenPictures } from './pictures'

const NO_WECHAT: WechatSettings = { page: '', appId: '', scope: '', redirect: '', webPage: '', webAppId: '' }

export function createWebPlatform(opts: { appId: string; version: string; wechat?: () => WechatSettings }): Platform {
  showPlaceholdersForBrokenPictures()
  const runtime = webRuntime(opts.appId, opts.version)
  return {
    http: webHttp,
    storage: {
      get: (key) => localStorage.getItem(key),
      set(key, value) {
        try {
          localStorage.setItem(key, value)
        } catch {
          // A full or blocked store: the reader gets what was there before, never a crash.
        }
      },
      // Same write as set, but the caller learns the outcome: false means the value was not
      // stored.
      async setAsync(key, value) {
        try {
          localStorage.setItem(key, value)
          return true
        } catch {
          return false
        }
      },
      remove: (key) => localStorage.removeItem(key),
    },
    session: webSession,
    notices: lazyNotices,
    clipboard: {
      async write(text) {
        try {
          await navigator.clipboard.writeText(text)
          return true
        } catch {
          // Older browsers and plain-http pages have no async clipboard.
          const area = document.createElement('textarea')
          area.value = text
          area.setAttribute('readonly', '')
          area.style.cssText = 'position:fixed;opacity:0'
          document.body.appendChild(area)
          // execCommand copies the current selection, so the textarea must be in the document and
          // selected first.
          area.select()
          const ok = document.execCommand('copy')
          area.remove()
          return ok
        }
      },
    },
    album: lazyAlbum,
    qr: lazyQr,
    opener: lazyOpener,
    keyboard: webKeyboard,
    runtime,
    wechat: createWechatSignIn({
      inApp: runtime.inApp,
      settings: opts.wechat ?? (() => NO_WECHAT),
      href: window.location.href,
      go: (url) => window.location.assign(url),
      // Passes the entry's own state back, since replaceState would otherwise overwrite it.
      replace: (url) => history.replaceState(history.state, '', url),
      session: (() => {
        // Merely reading sessionStorage can throw where storage is blocked; the sign-in then gets
        // null.
        try {
          return sessionStorage
        } catch {
          return null
        }
      })(),
    }),
    geometry: webGeometry,
    history: webHistory(),
    sanitizer: lazySanitizer,
  }
}
