import { join } from 'node:path'
import { createServer as createService } from './app'
import { ROOT, adminLine, freshAdminKey, settings, signInHelp, starting } from './launch/config'

// The service on 8787 (or PORT), the vite dev server in front of it, proxying /api and /files.
const s = await starting(settings)
const adminKey = s.adminKey ?? freshAdminKey()
const service = await starting(() =>
  createService({ dbFile: s.dbFile, smsCode: s.smsCode, publicOrigin: s.publicOrigin, trustProxy: s.trustProxy, adminKey, limits: s.limits, logger: false }),
)
await starting(() => service.listen({ port: s.port, host: s.host }))
console.log(`服务接口：http://${s.host}:${s.port}/api/v2/…`)

// The dev proxy (vite.config.ts) reads QIVORA_SERVICE when the config loads.
process.env.QIVORA_SERVICE ??= `http://${s.host}:${s.port}`
const { createServer } = await import('vite')
const vite = await createServer({ root: ROOT, configFile: join(ROOT, 'vite.config.ts') })
await vite.listen()
const url = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/'
console.log(signInHelp(url, s.smsCode))
console.log(adminLine(adminKey, s.adminKey === undefined))

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void Promise.all([vite.close(), service.close()]).then(() => process.exit(0))
  })
}
