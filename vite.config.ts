import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'

// The dev server hands every service address to the reference service. The key is a
// pattern because the client's URLs carry a doubled slash ("//api/v2/...").
const service = process.env.QIVORA_SERVICE ?? 'http://127.0.0.1:8787'

export default defineConfig({
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '127.0.0.1',
    proxy: {
      '^/+api/': { target: service, changeOrigin: true },
      '^/+files/': { target: service, changeOrigin: true },
    },
  },
  build: { target: 'es2020', outDir: 'dist', chunkSizeWarningLimit: 600 },
})
