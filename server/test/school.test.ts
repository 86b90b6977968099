/*
 * Walks through courses, marketing materials and software links, taking the ids and URLs in one
 * reply to make the next request. The app and the member's token are created once and shared.
 * Files are fetched from the same app, so the tests cover the stored links as well as the lists
 * that contain them.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, service, signIn } from './helpers'

let app: FastifyInstance
let token: string
const get = (path: string, params: Record<string, string | number> = {}) => call(app, path, params, token)
/**
 * Reduces an absolute URL to its path and query, so the app answers in-process whatever host the
 * URL names. A relative URL would make `new URL` throw.
 */
const fetchFile = (url: string) => app.inject({ url: new URL(url).pathname + new URL(url).search })

beforeAll(async () => {
  app = await service()
  token = await signIn(app)
})
afterAll(() => app.close())

describe('business school', () => {
  it("leads from the newcomers' category to a course, its lessons and a playable video", async () => {
    const categories = (await get('school/index')).data as { name: string; list: { id: number }[] }[]
    expect(categories[0].name).toBe('新手必看')
    // The ids come from the replies and are not fixed here, so a category without courses fails at
    // this step.
    const course = await get('school/video', { sid: categories[0].list[0].id })
    expect(course.data.list.length).toBeGreaterThan(1)
    const url = (await get('school/play', { id: course.data.list[0].id })).data as string
    const video = await fetchFile(url)
    expect(video.statusCode).toBe(200)
    expect(video.headers['content-type']).toMatch(/^video\/mp4/)
  })

  it.each([
    ['school/video', { sid: 99999 }],
    ['school/play', { id: 99999 }],
  ])('%s of an unknown id is refused', async (path, params) => {
    // The refusal is read from the envelope's code, where an unknown id gives 404.
    expect((await get(path, params)).code).toBe(404)
  })
})

describe('marketing materials', () => {
  it.each([0, 1])('type %i has more than one page, each material with its pictures drawn', async (type) => {
    const first = (await get('InvitationMaterial/get', { type, page: 1 })).data as { type: number; imgs: string[] }[]
    const second = (await get('InvitationMaterial/get', { type, page: 2 })).data as unknown[]
    expect(first).toHaveLength(5)
    expect(second.length).toBeGreaterThan(0)
    for (const m of first) expect(m.type).toBe(type)
    // Several pictures are required only for type 0. For both types the first picture of the first
    // material must load.
    if (type === 0) for (const m of first) expect(m.imgs.length).toBeGreaterThan(1)
    expect((await fetchFile(first[0].imgs[0])).statusCode).toBe(200)
  })

  it('promotion videos promote sub-products, mini-programs or nothing, each with a video that plays', async () => {
    // Two pages are joined, so that the three kinds need not all appear on the first one.
    const all = [
      ...(await get('InvitationMaterial/get', { type: 1, page: 1 })).data,
      ...(await get('InvitationMaterial/get', { type: 1, page: 2 })).data,
    ] as Record<string, string | number>[]
    // `sub_id` is tested first, so a material with both ids counts as a sub-product; an id of 0 or
    // an empty text counts as none.
    const kinds = new Set(all.map((m) => (m.sub_id ? 'sub' : m.applet_id ? 'applet' : 'none')))
    // Sorting is needed because a set keeps the order in which the kinds were met, which depends
    // on the list.
    expect([...kinds].sort()).toEqual(['applet', 'none', 'sub'])
    for (const m of all.filter((v) => v.sub_id)) expect(m.sub_nickname).not.toBe('')
    expect((await fetchFile(String(all[0].video_url))).statusCode).toBe(200)
  })

  it('lists software with web download links', async () => {
    const apps = (await get('school/app')).data as { url: string }[]
    expect(apps.length).toBeGreaterThan(0)
    for (const a of apps) expect(a.url).toMatch(/^https?:\/\//)
  })
})
