import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { inject } from 'vitest'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app that every browser test file serves (it may still be building). */
    e2eDist: string
    /** The folder where the build leaves `built` or `build-failed` when it ends. */
    e2eBuildDir: string
  }
}

/** Waits for the run's one build of the app (started by the e2e global set-up) and gives its folder. */
export async function builtApp(): Promise<string> {
  const dir = inject('e2eBuildDir')
  for (;;) {
    if (existsSync(join(dir, 'built'))) return inject('e2eDist')
    if (existsSync(join(dir, 'build-failed')))
      throw new Error(`the app did not build (${readFileSync(join(dir, 'build-failed'), 'utf8')}); its output is above`)
    await new Promise((r) => setTimeout(r, 200))
  }
}
