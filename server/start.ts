import cluster from 'node:cluster'
import { join } from 'node:path'
import { buildIfNeeded } from './launch/build'
import { ROOT, adminLine, settings, signInHelp, starting } from './launch/config'
import { exitOnSignals, runService, serviceUrl } from './launch/cluster'
import { checkStore, shownUrl } from './store/dbopen'
import { resolveLimits } from './guard/limits'

const t0 = performance.now()
const s = await starting(settings)
let state: Awaited<ReturnType<typeof buildIfNeeded>> | 'failed' | 'worker' = 'worker'
if (cluster.isPrimary) {
  // A database that cannot be used is told before a build that may take a while.
  await starting(() => checkStore({ dbFile: s.dbFile, databaseUrl: s.databaseUrl, limits: resolveLimits(s.limits) }))
  try {
    state = await buildIfNeeded((l) => console.log(l))
  } catch (e) {
    // A half-written app must not keep the service from starting.
    state = 'failed'
    console.error(`应用构建失败：${e instanceof Error ? e.message.split('\n')[0] : String(e)}`)
  }
}
// In a worker process this serves and does not come back.
const svc = await starting(() => runService(s, join(ROOT, 'dist')))
const url = serviceUrl(s.host, svc.port)
if (state === 'failed') console.log('将提供上一次构建的应用（如有）和服务接口。')
if (state === 'no-app') console.log(`应用源码尚未就绪（仓库根目录没有 index.html），当前只提供服务接口：${url}api/v2/…`)
console.log(signInHelp(url, s.smsCode))
console.log(adminLine(svc.adminKey, svc.adminKeyMade))
if (s.workers > 1) console.log(`服务进程：${s.workers} 个（QIVORA_WORKERS）`)
const where = s.databaseUrl ? `PostgreSQL ${shownUrl(s.databaseUrl)}（QIVORA_DATABASE_URL）` : `${s.dbFile}（npm run reset 清空）`
console.log(`数据库：${where}；启动耗时 ${Math.round(performance.now() - t0)} ms`)

exitOnSignals(svc.close)
