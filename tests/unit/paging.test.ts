/*
 * Drives usePaging through a fetch that stays pending until the test answers it, so replies can
 * come late, out of order or not at all. The requests caused by first and more are collected in
 * the order they were made; a test answers one by its index, then reads items, state, page and
 * isMore. That index counts requests, not pages, so it depends on the order of the calls in the
 * test. Two tests build their own list, because they need object items and a different read.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope } from '@/common/request'
import { isRecordItem, usePaging, type PageAsk } from '@/composables/usePaging'

type Ask = PageAsk<string>

/** A list whose pages are answered by hand, in any order. */
function pagedList(opts: { pageSize?: number; firstPage?: number; refusedEnds?: boolean } = {}) {
  const asked: Array<Ask & { answer: (res: Envelope | null) => void }> = []
  const list = usePaging<string, string>({
    pageSize: opts.pageSize ?? 2,
    firstPage: opts.firstPage,
    refusedEnds: opts.refusedEnds,
    fetch: (ask) => new Promise((resolve) => asked.push({ ...ask, answer: resolve })),
    read: (data) => (Array.isArray(data) ? data : null),
  })
  const reply = async (i: number, res: Envelope | null) => {
    asked[i].answer(res)
    // The list picks the reply up in later microtasks, so the test yields twice before it looks;
    // without this the expectations could run before the reply is applied.
    await Promise.resolve()
    await Promise.resolve()
  }
  // With the default page size of 2, two items make a full page and one item marks the end of the
  // list.
  const page = (...items: string[]): Envelope => ({ code: 0, msg: '', data: items })
  return { list, asked, reply, page }
}

describe('paged list', () => {
  it('drops the late first page of a filter that was replaced meanwhile', async () => {
    const { list, reply, page } = pagedList()
    void list.first('hot')
    void list.first('new')
    await reply(1, page('n1', 'n2'))
    await reply(0, page('h1', 'h2'))
    expect(list.items.value).toEqual(['n1', 'n2'])
    expect(list.state.value).toBe('idle')
  })

  it('drops a next page of the old filter that arrives after the new first page', async () => {
    const { list, asked, reply, page } = pagedList()
    void list.first('hot')
    await reply(0, page('h1', 'h2'))
    void list.more()
    void list.first('new')
    // Ask 2 is the new first page and ask 1 the old second one. The new page holds 1 item of 2, so
    // isMore is false, and the late full page would turn it back to true if it were applied.
    await reply(2, page('n1'))
    await reply(1, page('h3', 'h4'))
    expect(list.items.value).toEqual(['n1'])
    expect(list.isMore.value).toBe(false)
    expect(asked.map((a) => [a.filter, a.page])).toEqual([
      ['hot', 1],
      ['hot', 2],
      ['new', 1],
    ])
  })

  it('asks for one page at a time and appends pages in page order', async () => {
    const { list, asked, reply, page } = pagedList()
    void list.first('all')
    void list.more()
    expect(asked).toHaveLength(1)
    await reply(0, page('a', 'b'))
    void list.more()
    void list.more()
    expect(asked).toHaveLength(2)
    await reply(1, page('c', 'd'))
    expect(list.items.value).toEqual(['a', 'b', 'c', 'd'])
    expect(list.page.value).toBe(2)
  })

  // A list end that still shows looks again once the page on its way has come, whoever asked for it.
  it.each<[string, 'page' | 'no reply' | 'new filter', boolean]>([
    ['applied', 'page', true],
    ['that got no reply', 'no reply', false],
    ['of a filter replaced meanwhile', 'new filter', false],
  ])('an ask while a page is on its way is answered with that page: %s', async (_case, outcome, applied) => {
    const { list, asked, reply, page } = pagedList()
    void list.first('all')
    await reply(0, page('a', 'b'))
    const first = list.more()
    // This call sends no request of its own, yet its promise settles with the outcome of the
    // pending one: true if the page was applied, false otherwise.
    const meanwhile = list.more()
    expect(asked).toHaveLength(2)
    if (outcome === 'new filter') void list.first('new')
    await reply(1, outcome === 'no reply' ? null : page('c', 'd'))
    await expect(Promise.all([first, meanwhile])).resolves.toEqual([applied, applied])
  })

  it('keeps earlier items as the same objects when a page is appended', async () => {
    const asked: Array<(r: Envelope) => void> = []
    const list = usePaging<{ id: number }, number>({ pageSize: 1, fetch: () => new Promise((r) => asked.push(r)), read: (d) => d as { id: number }[] })
    void list.first(0)
    const one = { id: 1 }
    asked[0]({ code: 0, msg: '', data: [one] })
    await Promise.resolve()
    void list.more()
    asked[1]({ code: 0, msg: '', data: [{ id: 2 }] })
    await Promise.resolve()
    // toBe compares identity, so a copy of the first item would fail even with equal fields.
    expect(list.items.value[0]).toBe(one)
  })

  it('asks again for a page that got no reply instead of skipping it', async () => {
    const { list, asked, reply, page } = pagedList()
    void list.first('all')
    await reply(0, page('a', 'b'))
    void list.more()
    await reply(1, null)
    expect(list.state.value).toBe('error')
    expect(list.isMore.value).toBe(true)
    void list.more()
    // The failed page was not counted, so the third request repeats page 2 rather than going on to
    // 3.
    expect(asked[2].page).toBe(2)
    await reply(2, page('c'))
    expect(list.items.value).toEqual(['a', 'b', 'c'])
  })

  it('an empty list whose first page got no reply reads as ended, yet asks its first page again when told', async () => {
    const { list, asked, reply, page } = pagedList()
    void list.first('all')
    expect(list.isMore.value).toBe(true)
    await reply(0, null)
    expect(list.isMore.value).toBe(false)
    // isMore is false at this point, but more still asks, and flags the request as a first page
    // because nothing has been loaded.
    void list.more()
    expect(asked[1]).toMatchObject({ page: 1, first: true })
    expect(list.isMore.value).toBe(true)
    await reply(1, page('a', 'b'))
    expect(list.items.value).toEqual(['a', 'b'])
    expect(list.isMore.value).toBe(true)
  })

  it.each([
    ['ends the list', true, 'done'],
    ['changes nothing', false, 'idle'],
  ])('a refused page %s when the list says so', async (_case, refusedEnds, state) => {
    const { list, asked, reply, page } = pagedList({ refusedEnds })
    void list.first('all')
    await reply(0, page('a', 'b'))
    void list.more()
    // The refused page adds nothing and leaves page at 1. With refusedEnds the list is done and
    // the next more sends no third request; without it, more asks again.
    await reply(1, { code: 1, msg: 'busy', data: null })
    expect(list.items.value).toEqual(['a', 'b'])
    expect(list.state.value).toBe(state)
    expect(list.page.value).toBe(1)
    void list.more()
    expect(asked.length).toBe(refusedEnds ? 2 : 3)
  })

  it('reads a malformed page like a refused one', async () => {
    const { list, reply, page } = pagedList({ refusedEnds: true })
    void list.first('all')
    await reply(0, page('a', 'b'))
    void list.first('other')
    // The code is 0, but read returns null for data that is not an array. The items of the earlier
    // filter stay, since no page replaced them.
    await reply(1, { code: 0, msg: '', data: { list: 'nope' } })
    expect(list.items.value).toEqual(['a', 'b'])
    expect(list.isMore.value).toBe(false)
  })

  it('skips elements that are not records without ending the list early', async () => {
    const asked: Array<(r: Envelope) => void> = []
    const list = usePaging<{ id: number }, number>({
      pageSize: 3,
      fetch: () => new Promise((r) => asked.push(r)),
      read: (d) => d as unknown[],
      keep: isRecordItem,
    })
    void list.first(0)
    // All 3 raw elements count against the page size of 3, so isMore stays true although only one
    // passes keep; counting kept items would give 1 and end the list.
    asked[0]({ code: 0, msg: '', data: [{ id: 1 }, null, [2]] })
    await Promise.resolve()
    expect(list.items.value).toEqual([{ id: 1 }])
    expect(list.isMore.value).toBe(true)
  })

  it('counts pages from the first page it is given', async () => {
    const { list, asked, reply, page } = pagedList({ firstPage: 0 })
    void list.first('team')
    await reply(0, page('a', 'b'))
    void list.more()
    expect(asked.map((a) => a.page)).toEqual([0, 1])
  })
})
