/*
 * Runs the group screen inside the whole app on the memory platform and checks what it renders.
 * `openGroup` scripts replies for group/index and group/getList, opens the route by a push and
 * returns the test app; the tests then read the top page's DOM and the platform's logs. The screen
 * is shown to draw its card and ladder from one reply and its level cards from the other, so tests
 * replace, refuse or hold either reply on its own.
 */
import { describe, expect, it } from 'vitest'
import type { MemoryReply } from '@/platform/memory'
import { ok, refused, settle, startTestApp, type Answer, type TestApp } from './harness'

const ROUTE = '/pages/index/group'
/** `kefu` undefined leaves the field out. */
const index = (next: unknown = 50, kefu?: unknown) =>
  ok({
    row: { avatar: 'https://cdn.test/me.png', nickname: '小鹿推广' },
    current: { title: '精英群', ...(kefu === undefined ? {} : { kefu }), money: '8623.70' },
    next: { next_title: '达人群', current: next },
  })
const levels = [
  { icon: 'https://cdn.test/l1.svg', title: '新手群', sub_title: '入门交流', join_desc: '注册即可加入', join_objective: '熟悉平台玩法' },
  { icon: 'https://cdn.test/l2.svg', title: '精英群', sub_title: '进阶提升', join_desc: '推广总收益达到 500 元', join_objective: '分享爆款经验' },
]

async function openGroup(script: Record<string, Answer> = {}) {
  // `script` is spread last, so an entry passed by a test replaces the default reply for that
  // operation and leaves the other one in place.
  const t = await startTestApp({ script: { 'group/index': index(50, 'qivora_jingying'), 'group/getList': ok(levels), ...script } })
  await t.open(ROUTE)
  return t
}

const q = (t: TestApp, sel: string) => t.page().querySelector<HTMLElement>(sel)
const badges = (t: TestApp) => Array.from(t.page().querySelectorAll('.group__badge')).map((b) => b.textContent)
const marker = (t: TestApp) => q(t, '.group__marker')!.style.left

describe('group chat entry', () => {
  it('asks both operations at once and fills the card, the ladder and the level cards', async () => {
    const t = await openGroup()
    // The filter drops requests made by the rest of the app, such as those at start, so the exact
    // list also proves that neither group operation is sent twice.
    expect(t.mem.log.requests.filter((r) => r.op.startsWith('group/')).map((r) => r.op)).toEqual(['group/index', 'group/getList'])
    expect(t.mem.log.loading).toEqual([])
    expect(q(t, '.group__name')?.textContent).toBe('小鹿推广')
    expect(q(t, '.group__level')?.textContent).toBe('精英群')
    expect(q(t, '.group__road')?.textContent).toBe('精英群一达人群')
    // A badge is the first character of a group title: 精英群 gives 精 and 达人群 gives 达.
    expect(badges(t)).toEqual(['精', '达'])
    expect(q(t, '.group__ends')?.textContent).toBe('精英群达人群')
    expect(q(t, '.group__money')?.textContent).toBe('推广总收益:8623.70元')
    expect(Array.from(t.page().querySelectorAll('.group__tier')).map((c) => c.textContent)).toEqual([
      '新手群 - 入门交流入群条件：注册即可加入入群目的：熟悉平台玩法',
      '精英群 - 进阶提升入群条件：推广总收益达到 500 元入群目的：分享爆款经验',
    ])
  })

  // The marker stands three points left of the progress, so 50 gives 47% and 0 gives -3%. A
  // numeric string counts as its number and an empty string as 0.
  it.each([
    [0, '-3%'],
    [50, '47%'],
    [100, '97%'],
    ['50', '47%'],
    ['', '-3%'],
  ])('puts the marker of a progress of %j at %s of the track', async (next, left) => {
    const t = await openGroup({ 'group/index': index(next) })
    expect(marker(t)).toBe(left)
  })

  // Both kinds of failure must leave the same fallback screen. The doubled percent sign in the
  // title prints as a single one.
  it.each([
    ['refused', refused('稍后再试')],
    ['unanswered', 'fail' as Answer],
  ])('with group/index %s shows "新" and "达", the marker at -3 %% and an empty figure', async (_case, reply) => {
    const t = await openGroup({ 'group/index': reply })
    expect(q(t, '.group__name')?.textContent).toBe('')
    expect(q(t, 'img.group__avatar')).toBeNull()
    expect(badges(t)).toEqual(['新', '达'])
    expect(marker(t)).toBe('-3%')
    expect(q(t, '.group__money')?.textContent).toBe('推广总收益:元')
    // The level cards came all the same.
    expect(t.page().querySelectorAll('.group__tier')).toHaveLength(2)
    await t.tap('申请入群')
    expect(t.mem.log.modals.map((m) => m.content)).toEqual(['暂无微信'])
  })

  it('shows no level cards when group/getList is refused', async () => {
    const t = await openGroup({ 'group/getList': refused('no') })
    expect(t.page().querySelectorAll('.group__tier')).toHaveLength(0)
    expect(q(t, '.group__heading')?.textContent).toBe('群聊等级权益')
    expect(t.toasts()).toEqual([])
  })

  it('fills each part from its own reply, whichever comes first', async () => {
    const held: Record<string, (r: Exclude<MemoryReply, 'hold'>) => void> = {}
    // Returning 'hold' leaves the request open; its `answer` function is kept by operation, so the
    // test decides which reply arrives first.
    const hold: Answer = (req) => {
      held[req.op] = req.answer
      return 'hold'
    }
    const t = await openGroup({ 'group/index': hold, 'group/getList': hold })
    held['group/getList']({ body: ok(levels).body })
    await settle()
    expect(t.page().querySelectorAll('.group__tier')).toHaveLength(2)
    // Group/index is still open here, so the badges show their fallback characters although the
    // level cards are already drawn.
    expect(badges(t)).toEqual(['新', '达'])
    held['group/index']({ body: index().body })
    await settle()
    expect(badges(t)).toEqual(['精', '达'])
  })

  it.each([
    ["copies the level's staff WeChat id", 'qivora_jingying', ['qivora_jingying'], ['复制成功'], []],
    ['opens "暂无微信" for an empty id', '', [], [], ['暂无微信']],
    ['opens "暂无微信" for a missing id', undefined, [], [], ['暂无微信']],
  ])('"申请入群" %s', async (_case, kefu, copied, toasts, dialogs) => {
    const t = await openGroup({ 'group/index': index(50, kefu) })
    await t.tap('申请入群')
    // Clipboard, toasts and dialogs are checked in every row, so a copy must not also open the
    // dialog, and the dialog must not come with a copy.
    expect(t.mem.log.clipboard).toEqual(copied)
    expect(t.toasts()).toEqual(toasts)
    expect(t.mem.log.modals.map((m) => m.content)).toEqual(dialogs)
  })
})
