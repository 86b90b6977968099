import { rmSync } from 'node:fs'
import { settings, starting } from '../launch/config'

// Empties the data folder; the next start creates and seeds a fresh database.
const { dataDir, databaseUrl } = await starting(settings)
rmSync(dataDir, { recursive: true, force: true })
if (databaseUrl) {
  // A shared database is not this machine's to empty.
  console.log(
    `已清空 ${dataDir}（本机的图片缓存）。数据库在 PostgreSQL 上（QIVORA_DATABASE_URL），没有清空：删除并重新创建该数据库后，下次启动会重新生成演示数据。`,
  )
} else console.log(`已清空 ${dataDir}，下次启动时会重新生成演示数据。`)
