import cluster from 'node:cluster'
import { join } from 'node:path'
import { ROOT, adminLine, settings, signInHelp, starting } from './launch/config'
import { runService } from './launch/cluster'
import { checkStore } from './store/dbopen'

// The service alone, without building the app (what is in dist/ is served, if anything): for a
// machine that only answers the API, and for the bench. Same settings as `npm start`.
const s = await starting(settings)
if (cluster.isPrimary) await starting(() => checkStore(s.dbFile))
const svc = await starting(() => runService(s, join(ROOT, 'dist')))
const url = `http://${s.host.includes(':') ? `[${s.host}]` : s.host}:${svc.port}/`
console.log(signInHelp(url, s.smsCode))
console.log(adminLine(svc.adminKey, svc.adminKeyMade))
console.log(`服务进程：${s.workers} 个（QIVORA_WORKERS）；服务接口：${url}api/v2/…`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void svc.close().then(() => process.exit(0))
  })
}
