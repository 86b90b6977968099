import type {
  HttpOutcome,
  HttpRequest,
  InAppBrowser,
  ModalAnswer,
  ModalOptions,
  Platform,
  QrOptions,
  Rect,
  SaveOutcome,
  ToastOptions,
  UploadRequest,
} from '../types'

/** What a scripted service answers: an envelope (HTTP 200), another status, no response, or nothing yet. */
export type MemoryReply = { status?: number; body: unknown } | 'fail' | 'hold'

export interface MemoryRequest extends HttpRequest {
  /** The operation path after "/api/v2/" (or the whole path for other addresses). */
  op: string
  query: Record<string, string>
  json: unknown
  /** Answers a request the service held. */
  answer(reply: Exclude<MemoryReply, 'hold'>): void
}

export type MemoryService = (req: MemoryRequest) => MemoryReply

function parseQuery(url: string): Record<string, string> {
  const q = url.split('?')[1]
  if (!q) return {}
  return Object.fromEntries(new URLSearchParams(q).entries())
}

function opOf(url: string): string {
  const path = url.split('?')[0].replace(/^[a-z]+:\/\/[^/]+/i, '')
  const m = path.match(/\/api\/v2\/(.*)$/)
  return m ? m[1] : path
}

/**
 * The platform for tests: deterministic, and every call is recorded. Tests script the service
 * (`service`), the dialogs (`modalAnswers`) and the album, and read `log` afterwards.
 */
export function createMemoryPlatform() {
  const log = {
    toasts: [] as ToastOptions[],
    modals: [] as ModalOptions[],
    loading: [] as Array<{ title: string; mask: boolean } | 'hide'>,
    requests: [] as MemoryRequest[],
    downloads: [] as string[],
    uploads: [] as UploadRequest[],
    clipboard: [] as string[],
    savedImages: [] as string[],
    /** The pictures of each save, one entry per batch. */
    saveBatches: [] as string[][],
    savedVideos: [] as string[],
    previews: [] as Array<{ urls: string[]; current: number; onLongPress?: (i: number) => void }>,
    qr: [] as QrOptions[],
    webViews: [] as string[],
    external: [] as string[],
    guides: [] as Array<{ title: string; copied?: boolean }>,
    actionSheets: [] as string[][],
    shown: [] as string[],
    /** How deep the top screen shown is (1: the stack's root). */
    depth: 0,
    /** The page's title, as the browser shows it. */
    title: '',
    logLines: [] as string[],
    exits: 0,
    restarts: 0,
    cacheCleared: 0,
  }
  const state = {
    service: ((req) => ({ body: { code: 0, msg: '', data: null, _op: req.op } })) as MemoryService,
    modalAnswers: [] as ModalAnswer[],
    actionSheetAnswers: [] as number[],
    downloadStatus: (_url: string): number | 'fail' => 200,
    uploadReply: (_req: UploadRequest): { status: number; data: string } | 'fail' => ({ status: 200, data: '{"code":0,"data":{"id":1,"path":""}}' }),
    albumOk: true,
    /** How the next saves end when set; otherwise `albumOk` decides between saved and failed. */
    albumOutcome: null as SaveOutcome | null,
    picked: [] as string[][],
    clipboardOk: true,
    storageWriteOk: true,
    loadingVisible: false,
    version: '1.0',
    statusBar: 24,
    inApp: null as InAppBrowser | null,
    cacheBytes: 0,
    /** The address the app is opened with (a reload opens the one last shown). */
    initialAddress: '',
    /** What `newerBuild` answers: a deployment newer than the running app, or null. */
    newerBuild: null as string | null,
    wechatResult: null as unknown,
    wechatAvailable: true,
    /** The authorization result the next login screen finds in the address, once. */
    wechatReturn: null as unknown,
    rects: new Map<Element, Rect>(),
    /** Resize callbacks of watched elements; a test calls them after changing `rects`. */
    resizeWatchers: new Set<() => void>(),
    /** Elements watched for showing on the screen; a test tells them with `inView(el, shown)`. Nothing shows unless told. */
    viewWatchers: new Map<Element, Set<(shown: boolean) => void>>(),
    /** What each element was last told; a new watcher is told it at once, as a browser's first reading. */
    viewShown: new Map<Element, boolean>(),
    keyboardListeners: new Set<(h: number) => void>(),
    backHandler: (() => {}) as () => void,
  }
  const store = new Map<string, string>()
  // The tab's own store: a test "reloads" by starting a new app with these entries copied over.
  const session = new Map<string, string>()
  const albumOutcome = (): SaveOutcome => state.albumOutcome ?? (state.albumOk ? 'saved' : 'failed')

  const platform: Platform = {
    http: {
      request(req) {
        return new Promise<HttpOutcome>((resolve) => {
          let done = false
          const request: MemoryRequest = {
            ...req,
            op: opOf(req.url),
            query: parseQuery(req.url),
            json: req.body === undefined ? undefined : JSON.parse(req.body),
            answer(reply) {
              if (done) return
              done = true
              if (reply === 'fail') resolve({ error: 'fail' })
              else resolve({ status: reply.status ?? 200, data: reply.body })
            },
          }
          log.requests.push(request)
          const reply = state.service(request)
          if (reply !== 'hold') request.answer(reply)
        })
      },
      async download({ url }) {
        log.downloads.push(url)
        const status = state.downloadStatus(url)
        if (status === 'fail') throw new Error('fail')
        return { status, path: status === 200 ? `memory://download/${url}` : '' }
      },
      async upload(req) {
        log.uploads.push(req)
        const reply = state.uploadReply(req)
        if (reply === 'fail') throw new Error('fail')
        return reply
      },
    },
    storage: {
      get: (key) => store.get(key) ?? null,
      set: (key, value) => void store.set(key, value),
      async setAsync(key, value) {
        if (!state.storageWriteOk) return false
        store.set(key, value)
        return true
      },
      remove: (key) => void store.delete(key),
    },
    session: {
      get: (key) => session.get(key) ?? null,
      set: (key, value) => void session.set(key, value),
      async setAsync(key, value) {
        session.set(key, value)
        return true
      },
      remove: (key) => void session.delete(key),
    },
    notices: {
      toast: (opts) => void log.toasts.push(opts),
      modal: async (opts) => {
        log.modals.push(opts)
        return state.modalAnswers.shift() ?? 'confirm'
      },
      showLoading: ({ title, mask = false }) => {
        state.loadingVisible = true
        log.loading.push({ title, mask })
      },
      hideLoading: () => {
        state.loadingVisible = false
        log.loading.push('hide')
      },
      actionSheet: async (items) => {
        log.actionSheets.push(items)
        return state.actionSheetAnswers.shift() ?? 0
      },
    },
    clipboard: {
      write: async (text) => {
        log.clipboard.push(text)
        return state.clipboardOk
      },
    },
    album: {
      saveImages: async (paths) => {
        log.saveBatches.push([...paths])
        log.savedImages.push(...paths)
        return albumOutcome()
      },
      saveVideo: async (path) => {
        log.savedVideos.push(path)
        return albumOutcome()
      },
      preview: (opts) => void log.previews.push(opts),
      pickImages: async ({ count }) => (state.picked.shift() ?? []).slice(0, count),
    },
    qr: {
      draw: async (opts) => {
        log.qr.push(opts)
        return `memory://qr/${log.qr.length}`
      },
    },
    opener: {
      openWebView: (url) => void log.webViews.push(url),
      openExternal: (url) => void log.external.push(url),
      browserGuide: (opts) => void log.guides.push(opts),
    },
    keyboard: {
      onHeightChange(cb) {
        state.keyboardListeners.add(cb)
        return () => state.keyboardListeners.delete(cb)
      },
    },
    runtime: {
      appId: 'qivora-test',
      os: 'Android',
      get inApp() {
        return state.inApp
      },
      origin: 'https://app.test',
      getVersion: async () => state.version,
      statusBarHeight: async () => state.statusBar,
      cacheSize: async () => state.cacheBytes,
      clearCache: async () => void log.cacheCleared++,
      installPackage: async () => {
        throw new Error('refused')
      },
      openInstaller: async () => {
        throw new Error('refused')
      },
      restart: () => void log.restarts++,
      newerBuild: async () => state.newerBuild,
      log: (line) => void log.logLines.push(line),
    },
    wechat: {
      get available() {
        return state.wechatAvailable
      },
      signIn: async () => state.wechatResult,
      returned() {
        const result = state.wechatReturn
        state.wechatReturn = null
        return result
      },
    },
    geometry: {
      rect: (el) => (el && state.rects.get(el)) || { left: 0, top: 0, width: 0, height: 0 },
      layout: (el) => (el && state.rects.get(el)) || { left: 0, top: 0, width: 0, height: 0 },
      onResize: (el, cb) => {
        if (!el) return () => {}
        state.resizeWatchers.add(cb)
        return () => void state.resizeWatchers.delete(cb)
      },
      inView: (el, cb) => {
        if (!el) return () => {}
        const watchers = state.viewWatchers.get(el) ?? new Set()
        state.viewWatchers.set(el, watchers.add(cb))
        if (state.viewShown.get(el)) queueMicrotask(() => watchers.has(cb) && cb(true))
        return () => void watchers.delete(cb)
      },
      scrollLeft: () => 0,
      rpx: (v) => v / 2,
    },
    history: {
      show: (address, depth) => {
        log.shown.push(address)
        log.depth = depth
      },
      title: (text) => {
        log.title = text
      },
      initial: () => state.initialAddress,
      onBack: (cb) => {
        state.backHandler = cb
      },
      exit: () => void log.exits++,
    },
    sanitizer: {
      // Tests that check cleaning run the browser's sanitizer under jsdom.
      html: async (markup) => String(markup ?? ''),
    },
  }

  return {
    platform,
    log,
    state,
    storage: store,
    session,
    /** Opens or closes the keyboard. */
    keyboard: (height: number) => state.keyboardListeners.forEach((cb) => cb(height)),
    /** The system back action. */
    back: () => state.backHandler(),
    /** Tells the watchers of an element whether it shows on the screen (or has been laid out anew while it shows). */
    inView: (el: Element | null | undefined, shown = true) => {
      if (!el) return
      state.viewShown.set(el, shown)
      state.viewWatchers.get(el)?.forEach((cb) => cb(shown))
    },
  }
}

export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>
