import { rmSync } from 'node:fs'
import { settings } from '../launch/config'

// Empties the data folder; the next start creates and seeds a fresh database.
const { dataDir } = settings()
rmSync(dataDir, { recursive: true, force: true })
console.log(`已清空 ${dataDir}，下次启动时会重新生成演示数据。`)
