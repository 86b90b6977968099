import cluster from 'node:cluster'
import { join } from 'node:path'
import { ROOT, adminLine, settings, signInHelp, starting } from './launch/config'
import { exitOnSignals, runService, serviceUrl } from './launch/cluster'
import { checkStore } from './store/dbopen'
import { resolveLimits } from './guard/limits'

// The service alone, without building the app (what is in dist/ is served, if anything): for a
// machine that only answers the API, and for the bench. Same settings as `npm start`.
const s = await starting(settings)
if (cluster.isPrimary) await starting(() => checkStore({ dbFile: s.dbFile, databaseUrl: s.databaseUrl, limits: resolveLimits(s.limits) }))
const svc = await starting(() => runService(s, join(ROOT, 'dist')))
const url = serviceUrl(s.host, svc.port)
console.log(signInHelp(url, s.smsCode))
console.log(adminLine(svc.adminKey, svc.adminKeyMade))
console.log(`服务进程：${s.workers} 个（QIVORA_WORKERS）；服务接口：${url}api/v2/…`)

exitOnSignals(svc.close)
