// `npm run bench`: every measurement of the repo, one after the other.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

const here = import.meta.dirname
for (const script of ['size.ts', 'web.ts', 'feed.ts', 'service.ts', 'schemas.ts', 'durability.ts']) {
  const file = join(here, script)
  if (!existsSync(file)) continue
  console.log(`\n== ${script} ==`)
  execFileSync('npx', ['tsx', file], { stdio: 'inherit', cwd: join(here, '..') })
}
