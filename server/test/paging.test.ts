/*
 * Walks the paged lists of the service to their end and checks the size of the pages, then covers
 * filters, a name search and a list sent whole. One service and one sign-in serve all tests, which
 * only read and so can run in any order.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, service, signIn } from './helpers'

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await service()
  token = await signIn(app)
})
afterAll(() => app.close())

/**
 * Some operations reply with a bare array, others with an object that holds the array in list.
 */
const rows = (data: any): unknown[] => (Array.isArray(data) ? data : data.list)

// operation, fixed parameters, page size, first page number
const lists: [string, Record<string, string | number>, number, number][] = [
  ['applet/getList', {}, 5, 1],
  ['applet/getSubProductList', { id: 1 }, 5, 1],
  ['InvitationMaterial/get', { type: 0 }, 5, 1],
  ['InvitationMaterial/get', { type: 1 }, 5, 1],
  ['appletSubProduct/getSubProductByTypeAndName', { name: '', type_id: 0, type: 0 }, 10, 1],
  ['appletSubProduct/getSubProductByTypeAndName', { name: '', type_id: 0, type: 1 }, 10, 1],
  ['member/douyinList', {}, 10, 1],
  ['member/cashoutList', {}, 10, 1],
  ['data/getTeamRank', { type: 'all' }, 10, 1],
  ['member/teamList', { type: 1 }, 20, 0],
]

describe('paging', () => {
  it.each(lists)('%s %j comes in full pages of %i, then a short last page', async (path, params, size, first) => {
    const seen = new Set<string>()
    let page = first
    let got: unknown[]
    // A full page means there may be more. With 12 records and size 5 the pages hold 5, 5 and 2;
    // with 10 an empty third page ends the walk. If the service ignored the page number, full
    // pages would keep coming until the limit of 20, and the check after the loop would fail.
    do {
      got = rows((await call(app, path, { ...params, page }, token)).data)
      expect(got.length).toBeLessThanOrEqual(size)
      for (const r of got) seen.add(JSON.stringify(r))
      page++
    } while (got.length === size && page < first + 20)
    expect(got.length).toBeLessThan(size)
    // More than one page, no record twice.
    expect(seen.size).toBeGreaterThan(size)
  })

  it('filters the feed by type and reports the count of that filter', async () => {
    const all = (await call(app, 'applet/getList', { page: 1 }, token)).data
    const games = (await call(app, 'applet/getList', { page: 1, typeid: 2 }, token)).data
    // count covers the complete filtered list and not the page, otherwise two full first pages
    // would report the same number.
    expect(games.count).toBeLessThan(all.count)
    expect(games.list.every((a: any) => a.type_name === '小游戏')).toBe(true)
  })

  it('sends the earnings ranking as one list of more than 30', async () => {
    const list = (await call(app, 'data/profitRank', { type: 0 }, token)).data
    // No page number is sent, so everything has to arrive in one reply.
    expect(list.length).toBeGreaterThan(30)
  })

  it('finds sub-products by name', async () => {
    const found = (await call(app, 'appletSubProduct/getSubProductByTypeAndName', { page: 1, name: '星河', type_id: 0, type: 0 }, token)).data
    expect(found.length).toBeGreaterThan(0)
    expect(found.every((s: any) => s.applet.nickname === '星河短剧')).toBe(true)
    // The percent sign is a wildcard in SQL LIKE. It must be searched for literally, and so finds
    // nothing.
    const none = (await call(app, 'appletSubProduct/getSubProductByTypeAndName', { page: 1, name: '%', type_id: 0, type: 0 }, token)).data
    expect(none).toEqual([])
  })
})
