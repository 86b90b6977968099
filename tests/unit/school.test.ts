/*
 * Runs the school tab, the course list and the two video players through a scripted server and
 * checks what is shown, requested and opened. A script maps a request path to a reply or to a
 * function of the request; a test can replace an entry before opening a page or while it is open.
 * Returning 'hold' leaves a request unanswered until the test answers it, which is how late
 * replies are put in a chosen order. Pushed routes are recorded by a spy on navigation.push that
 * is renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigation } from '@/app/stack'
import type { MemoryRequest } from '@/platform/memory'
import { all, ok, refused, type Script, settle, startTestApp, type TestApp } from './harness'

/**
 * Passing '' gives a member without a phone, the case in which the school tab withholds the
 * lesson.
 */
const member = (phone = '13800138000') => ({ row: { uid: 7, nickname: '小柒', phone }, profit: {} })
const course = (id: number) => ({ id, img: `https://cdn.test/c${id}.png`, title: `课程${id}`, desc: `说明${id}` })
/**
 * The last category has no courses on purpose: choosing it leaves no course id to ask lessons for.
 */
const categories = [
  { id: 1, name: '新手必看', list: [course(11), course(12)] },
  { id: 2, name: '推广技巧', list: [course(21)] },
  { id: 3, name: '短剧运营', list: [course(31)] },
  { id: 4, name: '空分类', list: [] },
]
/**
 * The picture address holds an & and a #, which would break a route's query if passed on
 * unencoded. Entries in fields override the defaults, such as an empty total_time.
 */
const lesson = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  title: `第${id}课`,
  total_time: '03:20',
  img: `https://cdn.test/l${id}.png?a=1&b=2#x`,
  ...fields,
})
/**
 * Keyed by course id. Course 12 is left out, so videoReply would answer it with an empty list;
 * lesson 2 has no length, to test the hidden time label.
 */
const lessonsOf: Record<string, unknown[]> = { 11: [lesson(1), lesson(2, { total_time: '' })], 21: [lesson(5)], 31: [lesson(7)] }
const videoReply = (req: MemoryRequest) => ok({ school: course(Number(req.query.sid)), list: lessonsOf[req.query.sid] ?? [] })

let pushed: () => string[]
beforeEach(() => {
  // The spy still calls the real push, so routes do change; pushed() reads the calls recorded up
  // to the moment it is called.
  const push = vi.spyOn(navigation, 'push')
  pushed = () => push.mock.calls.map((c) => c[0])
})
// Puts the real navigation.push back, so calls do not pile up from one test to the next.
afterEach(() => vi.restoreAllMocks())

/**
 * The token is stored and the member loaded before the tab opens, so taps that depend on the phone
 * find it already there. The test's own script is spread last and wins over the defaults. Leaving
 * phone out gives the default number, while '' is kept as it is, since a default parameter
 * replaces only undefined.
 */
async function openSchool(script: Script = {}, phone?: string) {
  const t = await startTestApp({ script: { 'member/get': ok(member(phone)), 'school/index': ok(categories), 'school/video': videoReply, ...script } })
  t.mem.storage.set('token', 'tok')
  await t.store().getUser()
  await navigation.relaunch('/pages/index/school')
  await settle()
  return t
}

const active = (t: TestApp) => all(t, '.school__category--on')

describe('school tab', () => {
  it('shows the categories with the first chosen and the lessons of its first course', async () => {
    const t = await openSchool()
    expect(all(t, '.school__category')).toEqual(['新手必看', '推广技巧', '短剧运营', '空分类'])
    expect(active(t)).toEqual(['新手必看'])
    // Only the first course of the first category is asked for: category 1 holds courses 11 and
    // 12, and just sid 11 is sent.
    expect(t.sent('school/video').map((r) => r.query)).toEqual([{ sid: '11' }])
    expect(all(t, '.school__lesson-title')).toEqual(['第1课', '第2课'])
    // A lesson without a length shows no bare label.
    expect(all(t, '.school__lesson-time')).toEqual(['时长03:20'])
    expect(t.mem.state.loadingVisible).toBe(false)
  })

  it.each([
    ['a pull-down', 'pullDownRefresh'],
    ['a tap on the tab item', 'tabItemTap'],
  ] as const)('returns to the first category on %s', async (_case, event) => {
    const t = await openSchool()
    // Moves away from the first category first; otherwise the return to it could not be seen.
    await t.tap('短剧运营')
    expect(active(t)).toEqual(['短剧运营'])
    expect(all(t, '.school__lesson-title')).toEqual(['第7课'])
    await t.fire(event)
    expect(active(t)).toEqual(['新手必看'])
    expect(all(t, '.school__lesson-title')).toEqual(['第1课', '第2课'])
    // One request from opening the tab and one from the event: the categories are loaded anew, not
    // just marked again.
    expect(t.sent('school/index')).toHaveLength(2)
  })

  it('a category without courses is marked and asks for nothing, showing no lessons', async () => {
    const t = await openSchool()
    await t.tap('空分类')
    expect(active(t)).toEqual(['空分类'])
    // The one request is the one made on opening. The lessons shown before must still be cleared,
    // or they would appear to belong to the empty category.
    expect(t.sent('school/video')).toHaveLength(1)
    expect(all(t, '.school__lesson-title')).toEqual([])
  })

  it('keeps the lessons of the category chosen last when an earlier reply comes late', async () => {
    const held: MemoryRequest[] = []
    // The comma expression stores the request and returns 'hold', so each one waits in held in the
    // order it was sent.
    const t = await openSchool({ 'school/video': (req) => (held.push(req), 'hold') })
    await t.tap('推广技巧')
    // The newer request, for course 21, is answered first and the older one, for course 11, after
    // it. Lesson 5 must stay; if the last reply won, lessons 1 and 2 would replace it.
    held[1].answer(videoReply(held[1]))
    held[0].answer(videoReply(held[0]))
    await settle()
    expect(all(t, '.school__lesson-title')).toEqual(['第5课'])
    expect(t.mem.state.loadingVisible).toBe(false)
  })

  // All three cases must end alike: without a category there is no first course, so no lesson
  // request may follow.
  it.each([
    ['an empty reply', ok([])],
    ['a refusal', refused('失败')],
    ['no reply', 'fail' as const],
  ])('%s of school/index shows no categories and asks for no lessons', async (_case, reply) => {
    const t = await openSchool({ 'school/index': reply })
    expect(all(t, '.school__category')).toEqual([])
    expect(t.sent('school/video')).toEqual([])
  })

  it('a refused lesson list hides the loading indicator and keeps the lessons shown', async () => {
    const t = await openSchool()
    // Changed only after opening, so the first lesson list loads normally and just the request
    // made by the tap is refused.
    t.script['school/video'] = refused('课程不存在', 404)
    await t.tap('推广技巧')
    expect(all(t, '.school__lesson-title')).toEqual(['第1课', '第2课'])
    expect(t.mem.state.loadingVisible).toBe(false)
  })

  it('opens a lesson with its picture address encoded, which the player reads back whole', async () => {
    const t = await openSchool()
    await t.tap('.school__lesson')
    // Only the characters that would break the query are encoded: & becomes %26 and # becomes %23,
    // while the colon, slashes, ? and = stay readable.
    expect(pushed()).toEqual(['/pages/index/school/playVideo?id=1&img=https://cdn.test/l1.png?a=1%26b=2%23x'])
    expect(t.route()).toBe('pages/index/school/playVideo')
    // The parsed query holds the full address again. With a bare &, img would have ended at 'a=1'
    // and b would have become a parameter of its own.
    expect(t.top()?.query).toEqual({ id: '1', img: 'https://cdn.test/l1.png?a=1&b=2#x' })
  })

  it('opens the materials from the three entries', async () => {
    const t = await openSchool()
    for (const label of ['软件下载', '招商素材', '推广视频']) {
      await t.tap(label)
      // Each entry is on the tab page, so the test has to return there before it can tap the next
      // label.
      await navigation.back()
      await settle()
    }
    expect(pushed()).toEqual(['/pages/index/school/software', '/pages/index/school/investment', '/pages/index/school/promote'])
  })

  it('a member without a phone gets the profile popup instead of the lesson', async () => {
    const t = await openSchool({}, '')
    await t.tap('.school__lesson')
    expect(pushed()).toEqual([])
    // Either class counts as the popup, so the check does not depend on which element carries it.
    expect(t.page().querySelector('.q-info, .van-popup')).not.toBeNull()
  })
})

describe('course list', () => {
  it('sets the title, lists the courses with their viewers and opens one in the player', async () => {
    // Course 4 has no view_count, so its line shows the bare '人观看' and not 'undefined人观看'.
    const t = await startTestApp({ script: { 'school/getList': ok([{ ...course(3), view_count: '1,024' }, course(4)]) } })
    await t.open('/pages/index/school/list?id=1&title=新手教程')
    expect(t.top()?.title.value).toBe('新手教程')
    expect(t.sent('school/getList').map((r) => r.query)).toEqual([{ typeid: '1' }])
    expect(all(t, '.courses__count')).toEqual(['1,024人观看', '人观看'])
    await t.tap('.courses__card')
    expect(pushed().at(-1)).toBe('/pages/index/video/play?id=3&img=https://cdn.test/c3.png')
  })

  it.each([
    ['an empty list', ok([])],
    ['a refusal', refused('失败')],
  ])('shows the empty placeholder after %s', async (_case, reply) => {
    const t = await startTestApp({ script: { 'school/getList': reply } })
    await t.open('/pages/index/school/list?id=1')
    expect(t.text()).toContain('~暂无数据~')
    expect(t.mem.state.loadingVisible).toBe(false)
  })

  it('without id and title says "获取失败，请重试" and goes back without asking', async () => {
    const t = await startTestApp()
    await t.open('/pages/index/school/list')
    await settle()
    expect(t.mem.log.modals.map((m) => m.content)).toEqual(['获取失败，请重试'])
    expect(t.sent('school/getList')).toEqual([])
    // The list page is gone from the stack and only the login page remains.
    expect(t.routes()).toEqual(['pages/login'])
  })
})

describe('course player', () => {
  const playReply = (req: MemoryRequest) => (req.query.id === '9' ? refused('课时不存在', 404) : ok(`https://cdn.test/v${req.query.id}.mp4`))
  const playerLessons = [lesson(1), lesson(2), lesson(9, { title: '已下架' })]

  // Every lesson here has a picture and a length, so differences between the tests come from the
  // play replies or from an overridden script.
  async function openPlayer(script: Script = {}) {
    const t = await startTestApp({ script: { 'school/video': ok({ school: course(3), list: playerLessons }), 'school/play': playReply, ...script } })
    await t.open('/pages/index/video/play?id=3&img=x')
    return t
  }
  // Gives one sign per lesson in list order. An image whose address contains 'pause' belongs to
  // the lesson now playing, since the button offers the next action, and is written as ❚❚.
  const icons = (t: TestApp) =>
    Array.from(t.page().querySelectorAll<HTMLImageElement>('.player__toggle img')).map((i) => (i.getAttribute('src')!.includes('pause') ? '❚❚' : '▶'))
  // Null means no video element, or one without an address, which is the state before the first
  // play.
  const videoSrc = (t: TestApp) => t.page().querySelector('video')?.getAttribute('src') ?? null
  // The index counts from zero in the list, so index 1 taps lesson 2 and index 2 taps the refused
  // lesson 9.
  const tapLesson = async (t: TestApp, i: number) => {
    t.page().querySelectorAll<HTMLElement>('.player__toggle')[i].click()
    await settle()
  }

  it('shows the course with its picture, its counts and its lessons before anything plays', async () => {
    const t = await openPlayer()
    expect(t.top()?.title.value).toBe('课程3')
    expect(t.text()).toContain('已更新3课/共3课')
    expect(all(t, '.player__lesson-time')).toEqual(['时长03:20', '时长03:20', '时长03:20'])
    expect(t.page().querySelector<HTMLImageElement>('.player__poster')!.getAttribute('src')).toBe('https://cdn.test/c3.png')
    expect(videoSrc(t)).toBeNull()
    expect(t.sent('member/get')).toHaveLength(1)
  })

  // Each tap: the lesson tapped, then the icons, the video held and the school/play requests so far.
  it.each([
    ['the first tap loads and plays', [[1, ['▶', '❚❚', '▶'], 'v2', ['2']]]],
    [
      'a second tap pauses, a third resumes without a request',
      [
        [1, ['▶', '❚❚', '▶'], 'v2', ['2']],
        [1, ['▶', '▶', '▶'], 'v2', ['2']],
        [1, ['▶', '❚❚', '▶'], 'v2', ['2']],
      ],
    ],
    [
      'another lesson replaces the one playing',
      [
        [1, ['▶', '❚❚', '▶'], 'v2', ['2']],
        [0, ['❚❚', '▶', '▶'], 'v1', ['2', '1']],
      ],
    ],
    [
      'a refused play leaves the lesson held before, which a tap resumes',
      [
        [1, ['▶', '❚❚', '▶'], 'v2', ['2']],
        [2, ['▶', '▶', '▶'], 'v2', ['2', '9']],
        [2, ['▶', '▶', '▶'], 'v2', ['2', '9', '9']],
        [1, ['▶', '❚❚', '▶'], 'v2', ['2', '9', '9']],
      ],
    ],
  ] as const)('%s', async (_case, taps) => {
    const t = await openPlayer()
    // State carries over from tap to tap. In the refused case lesson 9 pauses v2 but leaves it
    // loaded, and tapping 9 again asks again, giving 2, 9, 9. Tapping lesson 2 then resumes v2 and
    // adds no request.
    for (const [i, shown, video, asked] of taps) {
      await tapLesson(t, i)
      expect(icons(t)).toEqual(shown)
      expect(videoSrc(t)).toBe(`https://cdn.test/${video}.mp4`)
      expect(t.sent('school/play').map((r) => r.query.id)).toEqual(asked)
      // Checked after each tap, so neither a refusal nor a plain pause may leave the indicator up.
      expect(t.mem.state.loadingVisible).toBe(false)
    }
  })

  it('shows "加载中" while a lesson loads and lets only the lesson tapped last take the player', async () => {
    const held: MemoryRequest[] = []
    const t = await openPlayer({ 'school/play': (req) => (held.push(req), 'hold') })
    await tapLesson(t, 0)
    expect(t.mem.log.loading.at(-1)).toEqual({ title: '加载中', mask: false })
    await tapLesson(t, 1)
    // Lesson 2 was tapped last and is answered first. The late reply for lesson 1 must then
    // neither replace v2 nor move the pause icon.
    held[1].answer(playReply(held[1]))
    held[0].answer(playReply(held[0]))
    await settle()
    expect(icons(t)).toEqual(['▶', '❚❚', '▶'])
    expect(videoSrc(t)).toBe('https://cdn.test/v2.mp4')
    expect(t.mem.state.loadingVisible).toBe(false)
  })

  it("follows the player's own pause and play without a request", async () => {
    const t = await openPlayer()
    await tapLesson(t, 1)
    const video = t.page().querySelector('video')!
    // The events are sent from the video element, as when its own controls are used, so the icons
    // have to follow the element and not only the taps on the list.
    video.dispatchEvent(new Event('pause'))
    await settle()
    expect(icons(t)).toEqual(['▶', '▶', '▶'])
    video.dispatchEvent(new Event('playing'))
    await settle()
    expect(icons(t)).toEqual(['▶', '❚❚', '▶'])
    // The single request is from the first tap; resuming a loaded video needs no new address.
    expect(t.sent('school/play')).toHaveLength(1)
  })

  it('a tap on the picture plays the first lesson; a course without lessons plays nothing', async () => {
    const t = await openPlayer()
    await t.tap('.player__cover')
    expect(icons(t)).toEqual(['❚❚', '▶', '▶'])
    // A second app is started within the same test, this time with a course that has no lessons.
    // The tap on its cover has nothing to play and must send nothing.
    const empty = await openPlayer({ 'school/video': ok({ school: course(4), list: [] }) })
    expect(empty.text()).toContain('已更新0课/共0课')
    expect(empty.text()).toContain('~暂无数据~')
    await empty.tap('.player__cover')
    expect(empty.sent('school/play')).toEqual([])
  })

  it('without an id says "加载失败，请重试" and goes back', async () => {
    const t = await startTestApp()
    await t.open('/pages/index/video/play')
    await settle()
    expect(t.mem.log.modals.map((m) => m.content)).toEqual(['加载失败，请重试'])
    expect(t.routes()).toEqual(['pages/login'])
  })
})

describe('single-lesson player', () => {
  it('shows the picture at once, asks only for the lesson video on a tap, and keeps the default title', async () => {
    const t = await startTestApp({ script: { 'school/play': ok('https://cdn.test/v5.mp4') } })
    // Id and picture come from the route alone. The encoded %26 keeps 'b=2' inside img, as the
    // next check shows.
    await t.open('/pages/index/school/playVideo?id=5&img=https://cdn.test/l5.png?a=1%26b=2')
    expect(t.page().querySelector('.player__poster')!.getAttribute('src')).toBe('https://cdn.test/l5.png?a=1&b=2')
    expect(t.top()?.title.value).toBe('Qivora')
    // No course is requested on this page, so both counts stay at zero and the title keeps its
    // default.
    expect(t.text()).toContain('已更新0课/共0课')
    expect(t.sent('school/video')).toEqual([])
    await t.tap('.player__cover')
    expect(t.sent('school/play').map((r) => r.query)).toEqual([{ id: '5' }])
    expect(t.page().querySelector('video')!.getAttribute('src')).toBe('https://cdn.test/v5.mp4')
    // Unlike the course player, this one plays without ever showing the loading indicator.
    expect(t.mem.log.loading).toEqual([])
  })

  it('keeps the picture when the play is refused', async () => {
    const t = await startTestApp({ script: { 'school/play': refused('课时不存在', 404) } })
    await t.open('/pages/index/school/playVideo?id=5&img=https://cdn.test/l5.png')
    await t.tap('.player__cover')
    // A refusal must not create a video element without an address; the poster stays in its place.
    expect(t.page().querySelector('video')).toBeNull()
    expect(t.page().querySelector('.player__poster')).not.toBeNull()
  })
})
