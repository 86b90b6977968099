import { computed, ref, shallowRef } from 'vue'
import type { Envelope } from '@/common/request'

/** Keeps the elements that are records; a null, a number or a list in a page is skipped. */
export function isRecordItem<T extends object>(value: unknown): value is T {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** idle: more may follow; loading: a page is on its way; done: the list has ended; error: the last page got no reply. */
export type PagingState = 'idle' | 'loading' | 'done' | 'error'

export interface PageAsk<F> {
  page: number
  filter: F
  /** The first page of a new filter. */
  first: boolean
}

export interface PagingOptions<T, F> {
  /** A page shorter than this ends the list. */
  pageSize: number
  /** The number of the first page (1 for most lists, 0 for the team list). */
  firstPage?: number
  /** Asks the service for one page; resolves with the envelope, or null when no reply came. */
  fetch: (ask: PageAsk<F>) => Promise<Envelope | null>
  /** The page's elements in a reply; null when the reply is malformed (handled as refused). */
  read: (data: unknown) => unknown[] | null
  /**
   * Which elements are shown (all unless told). The page's own length still tells whether the
   * list ends, so an element that is skipped never ends it early.
   */
  keep?: (item: unknown) => item is T
  /** A refused page ends the list (true) or changes nothing (false). */
  refusedEnds?: boolean
  /** Called with every reply applied to the list (never with a superseded one). */
  onApplied?: (res: Envelope, ask: PageAsk<F>) => void
}

/**
 * One paged list. A first page starts a new generation: replies asked for an older filter,
 * or for a page other than the one the list expects next, are dropped, so late or
 * out-of-order replies never mix filters or pages. Only one page is on its way at a time.
 */
export function usePaging<T, F>(opts: PagingOptions<T, F>) {
  const firstPage = opts.firstPage ?? 1
  // Big lists: a new array per page, items themselves untouched, so rows already shown keep their props.
  const items = shallowRef<T[]>([])
  const state = ref<PagingState>('idle')
  /** The page last asked for. */
  const page = ref(firstPage)
  const filter = shallowRef<F>()
  // An empty list whose page got no reply asks nothing by itself: its footer would spin for ever.
  // It reads as ended; a pull-down or a reach of the bottom still asks again.
  const isMore = computed(() => state.value !== 'done' && !(state.value === 'error' && items.value.length === 0))

  let generation = 0
  // The last page applied to `items` in this generation.
  let applied = firstPage - 1
  // The page on its way: whoever asks meanwhile is told when it has come.
  let inflight: Promise<boolean> = Promise.resolve(false)

  function start(ask: PageAsk<F>, gen: number) {
    inflight = run(ask, gen)
    return inflight
  }

  async function run(ask: PageAsk<F>, gen: number) {
    state.value = 'loading'
    const res = await opts.fetch(ask)
    if (gen !== generation || ask.page !== applied + 1) return false
    // A page that did not arrive is asked for again by the next `more`, never skipped.
    page.value = Math.max(firstPage, applied)
    if (!res) {
      state.value = 'error'
      return false
    }
    const got = res.code === 0 ? opts.read(res.data) : null
    if (!got) {
      state.value = opts.refusedEnds ? 'done' : 'idle'
      opts.onApplied?.(res, ask)
      return false
    }
    applied = ask.page
    page.value = ask.page
    const shown = (opts.keep ? got.filter(opts.keep) : got) as T[]
    items.value = ask.first ? shown : items.value.concat(shown)
    state.value = got.length < opts.pageSize ? 'done' : 'idle'
    opts.onApplied?.(res, ask)
    return true
  }

  /** Asks for the first page of `next` (or of the current filter), replacing the list once it arrives. */
  function first(next: F) {
    generation += 1
    filter.value = next
    page.value = firstPage
    applied = firstPage - 1
    return start({ page: firstPage, filter: next, first: true }, generation)
  }

  /**
   * Asks for the next page of the current filter; nothing after the end. While a page is on its
   * way nothing more is asked, and the answer is that page's: true once a page has been applied,
   * so that a caller whose list end still shows knows to look again.
   */
  function more() {
    if (state.value === 'loading') return inflight
    if (state.value === 'done' || filter.value === undefined) return Promise.resolve(false)
    // A first page that failed is asked for again as a first page.
    if (applied < firstPage) return first(filter.value)
    page.value = applied + 1
    return start({ page: page.value, filter: filter.value, first: false }, generation)
  }

  return { items, state, page, filter, isMore, first, more }
}
