/*
 * Drives the paged list by hand: a fake service holds each request open until the test answers or
 * fails it, and a fake page sends the reach-bottom, hide and unload events. Requests are released
 * oldest first, which lets a test deliver a stale answer while a newer load is still running. The
 * recorded page numbers show what was asked, and the list's refs show what was kept. A load must
 * have been started before `answer` or `fail` is called, since both take a request from the queue.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/shell/testing'
import { usePagedList, type PageAnswer } from './usePagedList'

/** A service whose answers the test releases one by one; every asked page is recorded. */
function pagedService(total: number) {
  // `asked` keeps the full history for the assertions, while `pending` shrinks as requests are
  // settled.
  const asked: number[] = []
  const pending: { page: number; resolve: (a: PageAnswer<number>) => void; reject: (e: Error) => void }[] = []
  const fetchPage = (page: number) =>
    new Promise<PageAnswer<number>>((resolve, reject) => {
      asked.push(page)
      pending.push({ page, resolve, reject })
    })
  // Items are numbered from 1 across pages: with a total of 25, page 3 starts at 21 and has
  // min(10, 5) = 5 items, 21 to 25. A page past the end is clamped to an empty one.
  const pageOf = (page: number, size = 10) => {
    const first = (page - 1) * size + 1
    return Array.from({ length: Math.max(0, Math.min(size, total - first + 1)) }, (_, i) => first + i)
  }
  return {
    asked,
    fetchPage,
    /** Answers the oldest open request with its page. */
    async answer(items?: number[], extra: Partial<PageAnswer<number>> = {}) {
      const next = pending.shift()!
      // `extra` is spread last, so it can override the total as well as add `capped`.
      next.resolve({ items: items ?? pageOf(next.page), total, ...extra })
      await flushPromises()
    },
    async fail(message = '网络错误') {
      pending.shift()!.reject(new Error(message))
      await flushPromises()
    },
  }
}

/** Mounts the list in a fake page, as a screen would use it. */
function mountList(service: ReturnType<typeof pagedService>) {
  const errors: string[] = []
  let list!: ReturnType<typeof usePagedList<number>>
  const Screen = defineComponent({
    setup() {
      // Passing `onError` replaces the default notice, so failures are collected even while the
      // list is empty.
      list = usePagedList(service.fetchPage, { onError: (e) => errors.push((e as Error).message) })
      return () => h('div')
    },
  })
  const page = mountPage(Screen)
  return { page, list, errors }
}

describe('usePagedList', () => {
  it('should tell a total the service cut, as the newest page says', async () => {
    const service = pagedService(1000)
    const { page, list } = mountList(service)
    // Not awaited: the promise settles only after `answer` below releases the request, so awaiting
    // here would hang.
    void list.reload()
    await service.answer(undefined, { capped: true })
    expect([list.total.value, list.capped.value]).toEqual([1000, true])
    void list.loadMore()
    // This answer leaves `capped` out, which must reset the flag instead of keeping page 1's
    // value.
    await service.answer()
    expect([list.total.value, list.capped.value]).toEqual([1000, false])
    page.unload()
  })

  it('should page on reaching the bottom until the list is complete, then stop', async () => {
    const service = pagedService(25)
    const { page, list } = mountList(service)
    void list.reload()
    await service.answer()
    page.reachBottom()
    await service.answer()
    page.reachBottom()
    await service.answer()
    expect(list.state.value).toBe('done')
    page.reachBottom()
    expect(service.asked).toEqual([1, 2, 3])
    expect(list.items.value).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    expect(list.hasMore.value).toBe(false)
  })

  it('should load nothing more when the first page holds the whole total', async () => {
    const service = pagedService(10)
    const { page, list } = mountList(service)
    void list.reload()
    await service.answer()
    page.reachBottom()
    expect(service.asked).toEqual([1])
    expect(list.state.value).toBe('done')
  })

  it('should ask for a failed page again instead of skipping it, keeping the list as it was', async () => {
    const service = pagedService(30)
    const { page, list, errors } = mountList(service)
    void list.reload()
    await service.answer()
    page.reachBottom()
    await service.fail('请求超时，请检查网络后重试')
    expect(list.state.value).toBe('error')
    expect(list.items.value).toHaveLength(10)
    expect(errors).toEqual(['请求超时，请检查网络后重试'])
    // The failure left `page` at 1, so this bottom asks for page 2 again.
    page.reachBottom()
    await service.answer()
    expect(service.asked).toEqual([1, 2, 2])
    expect(list.items.value).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })

  it('should leave a failed first page to "重试": reaching the bottom of the short failed screen asks nothing', async () => {
    const service = pagedService(30)
    const { page, list } = mountList(service)
    void list.reload()
    await service.fail()
    expect(list.phase.value).toBe('failed')
    // With `page` at 0 and the state at error, `loadMore` returns without asking; only `reload`
    // tries page 1 again.
    page.reachBottom()
    await flushPromises()
    expect(service.asked).toEqual([1])
    void list.reload()
    await service.answer()
    expect(list.phase.value).toBe('loaded')
  })

  it('should check "already loading" first: bottoms reached while a page loads ask for nothing', async () => {
    const service = pagedService(30)
    const { page, list } = mountList(service)
    void list.reload()
    // `reload` marks its request as in flight before it returns, so this bottom is ignored
    // although no page has arrived.
    page.reachBottom()
    await service.answer()
    page.reachBottom()
    page.reachBottom()
    page.reachBottom()
    await service.answer()
    expect(service.asked).toEqual([1, 2])
    expect(list.page.value).toBe(2)
  })

  it('should drop the answer of a page that a reset overtook', async () => {
    const service = pagedService(30)
    const { page, list } = mountList(service)
    void list.reload()
    await service.answer()
    page.reachBottom() // page 2 on its way
    void list.reload() // page 1 again
    await service.answer([101, 102]) // the late page 2
    expect(list.items.value).toHaveLength(10)
    // Still true because the late page 2 neither settles the state nor clears the in-flight mark,
    // which belongs to the newer reload.
    expect(list.loading.value).toBe(true)
    await service.answer()
    expect(list.items.value).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    page.reachBottom()
    await service.answer()
    expect(service.asked).toEqual([1, 2, 1, 2])
    expect(list.items.value).toHaveLength(20)
  })

  it('should keep only the newest of two overlapping resets, even when the older one fails later', async () => {
    const service = pagedService(5)
    const { list, errors } = mountList(service)
    void list.reload()
    void list.reload()
    // The first reset's generation is outdated by now, so its error never reaches `onError`.
    await service.fail() // the older reset
    expect(errors).toEqual([])
    expect(list.loading.value).toBe(true)
    await service.answer()
    expect(list.items.value).toEqual([1, 2, 3, 4, 5])
    expect(list.state.value).toBe('done')
  })

  it('should not page while its screen is covered by another', async () => {
    const service = pagedService(30)
    const { page, list } = mountList(service)
    void list.reload()
    await service.answer()
    page.hide()
    page.reachBottom()
    expect(service.asked).toEqual([1])
  })

  it('should end the list when a page comes back empty although the total promised more', async () => {
    const service = pagedService(30)
    const { page, list } = mountList(service)
    void list.reload()
    await service.answer()
    page.reachBottom()
    // 10 of 30 items are there, so the total alone would allow another page; the empty answer is
    // what ends the list.
    await service.answer([])
    page.reachBottom()
    expect(service.asked).toEqual([1, 2])
    expect(list.state.value).toBe('done')
  })
})
