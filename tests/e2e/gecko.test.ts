import { afterAll, describe, expect, it } from 'vitest'
import { appWithRecorder, FIREFOX, geckoEngine, missingEngine } from './engines'
import { MAIN_ROAD, provoke, walk } from './road'
import { builtApp, startService, type Service } from './service'

const { skip, missing } = missingEngine('Gecko', [FIREFOX], 'apt-get install -y firefox-esr')

let service: Service | undefined
let copy: { remove(): void } | undefined
let engine: Awaited<ReturnType<typeof geckoEngine>> | undefined

afterAll(async () => {
  await engine?.close()
  await service?.close()
  copy?.remove()
})

describe.skipIf(skip)('the main road in Gecko', () => {
  it('signs in, pages the feed, opens a detail, searches, visits the school and me tabs and signs out, with no error and no failed request', async () => {
    if (missing) throw new Error(missing)
    const recorded = appWithRecorder(await builtApp())
    copy = recorded
    service = await startService(recorded.dir)
    engine = await geckoEngine()
    await engine.open(service.url)
    expect(await walk(engine, MAIN_ROAD)).toEqual([])
    // The records above are only as good as the recorder: it sees a fault made on purpose.
    const provoked = (await provoke(engine)).join('\n')
    expect(provoked).toContain('thrown on purpose')
    expect(provoked).toMatch(/api\/no-such-operation.*404/)
    expect(provoked).toContain('could not load img')
  }, 240_000)
})
