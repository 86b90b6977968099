import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'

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
      return code.replace(m[0], 'url(../../../.qivora/vant-icon.woff2)')
    },
  }
}

// The dev server hands every service address to the reference service. The key is a
// pattern because the client's URLs carry a doubled slash ("//api/v2/...").
const service = process.env.QIVORA_SERVICE ?? 'http://127.0.0.1:8787'

export default defineConfig({
  base: './',
  plugins: [iconFontAsFile(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '127.0.0.1',
    proxy: {
      '^/+api/': { target: service, changeOrigin: true },
      '^/+files/': { target: service, changeOrigin: true },
    },
  },
  build: { target: 'es2020', outDir: 'dist', manifest: true, chunkSizeWarningLimit: 600 },
})
