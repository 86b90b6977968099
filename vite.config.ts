import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'
import { constants } from 'node:zlib'

/**
 * The control set's icon font comes inlined in its CSS (about 33 KB gzipped), which would make
 * every first screen pay for it. Build the font into a file of its own instead: a browser
 * fetches a font only once a glyph of it is drawn.
 */
function iconFontAsFile(): Plugin {
  return {
    name: 'qivora:icon-font-as-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return
      const m = code.match(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/)
      if (!m) return
      const file = join(dirname(id), '..', '..', '..', '.qivora', 'vant-icon.woff2')
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, Buffer.from(m[1], 'base64'))
      // The remote fallback would be a third-party address the page's policy blocks: dropped.
      return code.replace(m[0], 'url(../../../.qivora/vant-icon.woff2)').replace(/,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '')
    },
  }
}

/**
 * The entry is running before any other chunk is imported, so a preload of it is of no use, and
 * Gecko answers a modulepreload of a module it is running with an error event: the chunks' preload
 * lists leave the entry out.
 */
const entryFiles = new Set<string>()
function noteEntries(): Plugin {
  return {
    name: 'qivora:note-entries',
    apply: 'build',
    buildStart() {
      entryFiles.clear()
    },
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        for (const c of Object.values(bundle)) if (c.type === 'chunk' && c.isEntry) entryFiles.add(c.fileName)
      },
    },
  }
}

// The dev server hands every service address to the reference service. The key is a
// pattern because the client's URLs carry a doubled slash ("//api/v2/...").
const service = process.env.QIVORA_SERVICE ?? 'http://127.0.0.1:8787'

/**
 * The login screen is always the first: its chunk is preloaded beside the entry instead of after
 * it. The files of the notices and tools that the home screen uses on first need are listed in a
 * meta tag, which the page reads at idle to fetch them at the lowest priority.
 */
function firstScreens(): Plugin {
  const first = /src\/pages\/login\.vue$/
  // The home screen itself is imported at idle by the page (main.ts); these load on first use after it.
  const later = [/src\/platform\/web\/notices\.ts$/, /src\/platform\/web\/tools\.ts$/, /src\/app\/screen-table\.ts$/]
  return {
    name: 'qivora:first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const walk = (file: string, into: Set<string>) => {
          const c = byFile.get(file)
          if (!c || into.has(file)) return
          into.add(file)
          c.viteMetadata?.importedCss.forEach((css) => into.add(css))
          c.imports.forEach((f) => walk(f, into))
        }
        const entry = new Set<string>()
        const entryChunk = chunks.find((c) => c.isEntry)
        if (entryChunk) walk(entryChunk.fileName, entry)
        const closure = (tests: RegExp[]) => {
          const files = new Set<string>()
          for (const c of chunks) if (c.facadeModuleId && tests.some((t) => t.test(c.facadeModuleId!))) walk(c.fileName, files)
          return [...files].filter((f) => !entry.has(f))
        }
        const login = closure([first])
        const preload = login.map((f) =>
          f.endsWith('.css') ? `<link rel="preload" href="./${f}" as="style" crossorigin>` : `<link rel="modulepreload" crossorigin href="./${f}">`,
        )
        const idle = closure(later).filter((f) => !login.includes(f))
        const meta = `<meta name="qivora-prefetch" content="${idle.join(' ')}">`
        return html.replace('</head>', `  ${[...preload, meta].join('\n    ')}\n  </head>`)
      },
    },
  }
}

/** Notes for the service that serves dist/: the origin its Content-Security-Policy lets the page call. */
function hostingNote(): Plugin {
  let baseUrl = ''
  return {
    name: 'qivora:hosting-note',
    apply: 'build',
    configResolved(config) {
      baseUrl = String(config.env.VITE_BASE_URL ?? '')
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '.vite/hosting.json', source: JSON.stringify({ baseUrl }) })
    },
  }
}

// Brotli and gzip copies made once at build time; the service picks one by Accept-Encoding.
const precompress = compression({
  include: /\.(js|css|html|svg|json|webmanifest|txt)$/,
  threshold: 1024,
  algorithms: [defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }), defineAlgorithm('gzip', { level: 9 })],
})

/**
 * The worker precaches the app shell so that a start without a network still draws the app. The
 * page is asked of the network first (a new deployment is picked up on the next start) and kept
 * for offline starts; service replies and the token are never cached. The page registers the worker.
 */
const worker = VitePWA({
  injectRegister: false,
  registerType: 'autoUpdate',
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
    globIgnores: ['**/.vite/**', 'sw.js', 'workbox-*.js'],
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
    runtimeCaching: [
      {
        urlPattern: ({ request, url }) => request.mode === 'navigate' && !/^\/+(api|files)\//.test(url.pathname),
        handler: 'NetworkFirst',
        // Without a network and without a page kept from an earlier start: the precached copy.
        options: { cacheName: 'qivora-page', networkTimeoutSeconds: 4, expiration: { maxEntries: 4 }, precacheFallback: { fallbackURL: 'index.html' } },
      },
    ],
  },
})

export default defineConfig({
  base: './',
  define: {
    // No component here uses the options API: its code is left out of the bundle.
    __VUE_OPTIONS_API__: false,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
  },
  plugins: [
    noteEntries(),
    iconFontAsFile(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    firstScreens(),
    hostingNote(),
    worker,
    precompress,
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '127.0.0.1',
    proxy: {
      '^/+api/': { target: service, changeOrigin: true },
      '^/+files/': { target: service, changeOrigin: true },
    },
  },
  build: {
    // The browser floor of package.json ("browserslist"): iOS Safari 15, Chrome and WebView 90.
    target: ['es2020', 'safari15', 'ios15', 'chrome90'],
    outDir: 'dist',
    manifest: true,
    chunkSizeWarningLimit: 600,
    // A browser without modulepreload (Safari before 17) fetches the modules when they are imported.
    modulePreload: { polyfill: false, resolveDependencies: (_file, deps) => deps.filter((d) => !entryFiles.has(d)) },
    rolldownOptions: {
      // The entry may share its modules with the groups below (no program imports the entry).
      preserveEntrySignatures: 'allow-extension',
      output: {
        // Few files for the first screens: on a phone network every file costs a round trip, and a
        // browser opens only a few connections at once. A group takes only the modules it names.
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            // The framework, the app's core and the small pieces the login screen shares with later
            // screens: every first visit loads them, so one file beside the entry instead of four
            // (a round trip less, and it compresses better whole). The polyfills stay in the entry;
            // nothing here calls what they install at load.
            {
              name: 'core',
              test: /node_modules[\\/]@vue[\\/]|vite[\\/]preload-helper|plugin-vue:export-helper|[\\/]static[\\/]avatar\.svg|[\\/]src[\\/](app[\\/](stack|routes|config|screens|refresh|press)|common[\\/](request|api|value)|platform[\\/]index|composables[\\/]useCountdown)\.ts$/,
              priority: 40,
            },
            // What the home tab's first frame needs beyond the core, in two files and their style
            // sheets: the control set's parts with the pull-down and the notices the login screen
            // shows meanwhile; then the screen and its sections, the store, the paging, the list
            // footer. A returning member's first card so waits on a few files, not a dozen, and no
            // single one is run in a task long enough to hold a tap back. Most later screens use them too.
            {
              name: 'controls',
              test: /node_modules[\\/](vant[\\/]es[\\/](style|swipe|swipe-item|popup|icon|badge|overlay|utils|composables|loading|config-provider|locale|pull-refresh|toast)[\\/]|@vant[\\/]use[\\/])|[\\/]src[\\/](app[\\/]pull-refresh|platform[\\/]web[\\/]notices)\.ts$|[\\/]src[\\/]platform[\\/]web[\\/]notices\.css$|[\\/]static[\\/]images[\\/]loading\.svg/,
              priority: 20,
            },
            {
              name: 'home',
              test: /node_modules[\\/](pinia|@tanstack)[\\/]|[\\/]src[\\/](store[\\/]index|composables[\\/](usePaging|usePhoneGuard|usePopupBack)|common[\\/](common|handoff|notice))\.ts$|[\\/]src[\\/]pages[\\/](index[\\/](index|components[\\/][^\\/]+)\.vue|components[\\/](nodata|system-footer|pop-info)[\\/])|[\\/]static[\\/](images[\\/](nodata|index[\\/][^\\/]+)|svg[\\/]close)\.svg/,
              priority: 15,
            },
          ],
        },
      },
    },
  },
})
