/*
 * Drives the slider captcha through mouse, touch and keyboard events while each test decides when
 * the puzzle requests are answered. Requests take their promises from a queue in call order: the
 * prefetch at set-up comes first, the visible load second, so the ids passed to `answers` must
 * follow that order. Fake timers freeze the clock, which makes track times and the age of a
 * prefetched puzzle exact. Solves are read from the emitted `solved` events, and loading is
 * observed through the id embedded in the shown background.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import SliderCaptcha from './SliderCaptcha.vue'
import type { SlideProof } from './types'
import { createPinia, setActivePinia } from 'pinia'
import { Refusal, stubRoutes } from '@/test/fetch'

const captchaSlide = vi.fn()
const toast = vi.fn()
// `vi.mock` is hoisted above the constants, so the factory wraps `toast` in an arrow function: the
// variable is read when a toast is raised, not while the module is being mocked.
vi.mock('@/core/utils', () => ({ toast: (text: string) => toast(text) }))
vi.mock('@/core/links', () => ({ resolveAssetUrl: (p: string) => `/orvelle${p}` }))

/** A challenge answer the test resolves when it likes. */
function deferred(id: string) {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns.
  let resolve!: () => void
  let reject!: (err: unknown) => void
  const promise = new Promise((res, rej) => {
    resolve = () =>
      res({
        captcha_id: id,
        bg_image: `data:image/svg+xml;base64,${id}`,
        piece_image: 'data:image/svg+xml;base64,p',
        piece_y: 42,
      })
    reject = rej
  })
  return { promise, resolve, reject }
}

/** Queues challenge answers in the order the component will ask for them. */
function answers(...ids: string[]) {
  const list = ids.map(deferred)
  for (const d of list) captchaSlide.mockReturnValueOnce(d.promise)
  return list
}

const shownId = (w: VueWrapper) => w.find('.captcha-bg').attributes('src')?.replace('data:image/svg+xml;base64,', '')

let wrapper: VueWrapper<InstanceType<typeof SliderCaptcha>>

async function mountShown(): Promise<VueWrapper<InstanceType<typeof SliderCaptcha>>> {
  // The prefetch at set-up (failing, so none is kept), then the visible load.
  const [pre, first] = answers('pre', 'first')
  wrapper = mount(SliderCaptcha, { props: { visible: true }, attachTo: document.body })
  // A failed prefetch is swallowed without a toast and leaves its slot empty, so a later reload in
  // these tests has to ask for a new puzzle.
  pre.reject(new Refusal('gone'))
  first.resolve()
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 })
  setActivePinia(createPinia())
  captchaSlide.mockReset()
  toast.mockReset()
  // The handler calls the mock on each request, so answers queued later in a test are still picked
  // up.
  stubRoutes({ 'GET /auth/captcha/slide/generate': () => captchaSlide() })
})
afterEach(() => {
  // The wrapper may be attached to `document.body`; unmounting removes it, so focus and elements
  // don't leak into the next test.
  wrapper?.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

type Input = 'mouse' | 'touch'
const touchAt = (x: number, y: number) => ({ clientX: x, clientY: y }) as Touch

/** Presses the handle at (100, 300), moves through `xs` 16 ms apart, then releases. */
async function dragThrough(w: VueWrapper, input: Input, xs: number[], dy = 0) {
  const handle = w.find('.captcha-handle')
  // Mouse moves and the release go to the mask, because the pointer may leave the handle during a
  // drag. Touch events keep going to the element where the touch began, so those are sent to the
  // handle.
  const mask = w.find('.captcha-mask')
  if (input === 'mouse') await handle.trigger('mousedown', { button: 0, clientX: 100, clientY: 300 })
  else await handle.trigger('touchstart', { touches: [touchAt(100, 300)], changedTouches: [touchAt(100, 300)] })
  for (const [i, x] of xs.entries()) {
    vi.advanceTimersByTime(16)
    // `dy` applies to every second move: with `dy` 3 the heights run 300, 303, 300, 303, which
    // tells the vertical offsets apart in the track.
    const y = 300 + (i % 2 ? dy : 0)
    if (input === 'mouse') await mask.trigger('mousemove', { clientX: 100 + x, clientY: y })
    else await handle.trigger('touchmove', { touches: [touchAt(100 + x, y)], changedTouches: [touchAt(100 + x, y)] })
  }
  if (input === 'mouse') await mask.trigger('mouseup')
  else await handle.trigger('touchend', { touches: [], changedTouches: [touchAt(100 + xs[xs.length - 1], 300)] })
}

describe('SliderCaptcha dragging', () => {
  it.each<Input>(['mouse', 'touch'])('should emit the proof of a %s drag with a monotone track', async (input) => {
    const w = await mountShown()
    await dragThrough(w, input, [12.345, 60, 130.5, 180.257], 3)
    const proofs = w.emitted('solved') as [SlideProof][]
    expect(proofs).toHaveLength(1)
    const proof = proofs[0][0]
    expect(proof.captcha_id).toBe('first')
    // The offset goes out unrounded while track points are rounded to two decimals, so 180.257
    // appears as 180.26 in the track. The subtraction of client coordinates can leave a
    // floating-point remainder, hence the close comparison.
    expect(proof.slide_x).toBeCloseTo(180.257, 5)
    expect(proof.track[0]).toEqual({ x: 0, y: 0, t: 0 })
    expect(proof.track.map((p) => p.x)).toEqual([0, 12.35, 60, 130.5, 180.26])
    expect(proof.track.map((p) => p.y)).toEqual([0, 0, 3, 0, 3])
    expect(proof.track.map((p) => p.t)).toEqual([0, 16, 32, 48, 64])
    expect(w.find('.captcha-piece').attributes('style')).toContain('left: 180.257px')
    expect(w.find('.captcha-handle').text()).toBe('···')
    expect(w.text()).toContain('验证中…')
  })

  it('should keep the piece within 0 to 270 px', async () => {
    const w = await mountShown()
    await dragThrough(w, 'mouse', [-30, 100, 400, 500])
    const proof = (w.emitted('solved') as [SlideProof][])[0][0]
    expect(proof.slide_x).toBe(270)
    // Track points are clamped like the offset: -30 becomes 0, and 400 and 500 both become 270,
    // the 320 px background less the 50 px piece.
    expect(proof.track.map((p) => p.x)).toEqual([0, 0, 100, 270, 270])
  })

  // Each case breaks one of the two limits: the first has five points but stops at 9 px, under the
  // minimum of 10; the second reaches 150 px with three points, the press and two moves, where
  // four are needed.
  it.each([
    ['released at 9 px', [3, 6, 8, 9]],
    ['released after only two moves', [80, 150]],
  ])('should snap back without a proof when %s', async (_label, xs) => {
    const w = await mountShown()
    await dragThrough(w, 'mouse', xs)
    expect(w.emitted('solved')).toBeUndefined()
    expect(w.find('.captcha-piece').attributes('style')).toContain('left: 0px')
    expect(w.text()).toContain('按住滑块，拖动到最右侧对齐缺口')
    // A new drag is taken.
    await dragThrough(w, 'mouse', [40, 90, 120])
    expect(w.emitted('solved')).toHaveLength(1)
  })

  it('should end a mouse drag when the mouse leaves the mask', async () => {
    const w = await mountShown()
    const mask = w.find('.captcha-mask')
    await w.find('.captcha-handle').trigger('mousedown', { button: 0, clientX: 10, clientY: 10 })
    for (const x of [30, 60, 90]) await mask.trigger('mousemove', { clientX: x, clientY: 10 })
    await mask.trigger('mouseleave')
    // The distance counts from the press point, 90 - 10 = 80, and leaving the mask ends the drag
    // like a release. Three moves are needed for the drag to count.
    expect((w.emitted('solved') as [SlideProof][])[0][0].slide_x).toBe(80)
  })

  it('should ignore presses while loading and after the proof went out', async () => {
    const [pre, first] = answers('pre', 'first')
    wrapper = mount(SliderCaptcha, { props: { visible: true } })
    // With no puzzle shown the press is refused, and the moves and release that follow do nothing
    // because no drag is open.
    await dragThrough(wrapper, 'mouse', [40, 90, 120])
    expect(wrapper.text()).toContain('验证码加载中…')
    expect(wrapper.emitted('solved')).toBeUndefined()
    pre.resolve()
    first.resolve()
    await flushPromises()
    await dragThrough(wrapper, 'mouse', [40, 90, 120])
    // The first proof is still waiting for its verdict, so this second press must be refused;
    // otherwise one puzzle could be answered twice.
    await dragThrough(wrapper, 'mouse', [40, 90, 120])
    expect(wrapper.emitted('solved')).toHaveLength(1)
  })
})

describe('SliderCaptcha loading', () => {
  it('should show the prefetched puzzle at once when opened within 150 s', async () => {
    // Opening with a fresh prefetch uses it up and starts another at once, which takes the second
    // answer.
    const [pre, next] = answers('pre', 'next')
    wrapper = mount(SliderCaptcha, { props: { visible: false } })
    pre.resolve()
    await flushPromises()
    vi.advanceTimersByTime(149_000)
    await wrapper.setProps({ visible: true })
    expect(shownId(wrapper)).toBe('pre')
    // The next prefetch is on its way.
    expect(captchaSlide).toHaveBeenCalledTimes(2)
    next.resolve()
  })

  it('should fetch a new puzzle when the prefetched one is older than 150 s', async () => {
    const [pre, fresh] = answers('pre', 'fresh')
    wrapper = mount(SliderCaptcha, { props: { visible: false } })
    pre.resolve()
    await flushPromises()
    // The freshness test is a strict "less than", so a puzzle aged exactly 150 000 ms already
    // counts as stale.
    vi.advanceTimersByTime(150_000)
    await wrapper.setProps({ visible: true })
    expect(wrapper.text()).toContain('验证码加载中…')
    fresh.resolve()
    await flushPromises()
    expect(shownId(wrapper)).toBe('fresh')
  })

  it('should drop an answer overtaken by a newer load', async () => {
    const w = await mountShown()
    const [slow, quick] = answers('slow', 'quick')
    await w.find('.captcha-refresh').trigger('click')
    await w.find('.captcha-refresh').trigger('click')
    quick.resolve()
    await flushPromises()
    // The older request answers last. Its sequence number is no longer the latest, so it must not
    // replace the puzzle on screen.
    slow.resolve()
    await flushPromises()
    expect(shownId(w)).toBe('quick')
  })

  it('should drop a load that answers after the puzzle was hidden, but keep the prefetch', async () => {
    // The third answer belongs to the prefetch that starts on reopening, once the kept puzzle has
    // been taken.
    const [pre, visibleLoad, reopened] = answers('pre', 'late', 'reopened')
    wrapper = mount(SliderCaptcha, { props: { visible: true } })
    await wrapper.setProps({ visible: false })
    visibleLoad.resolve()
    pre.resolve()
    await flushPromises()
    expect(wrapper.find('.captcha-mask').exists()).toBe(false)
    await wrapper.setProps({ visible: true })
    // The prefetch survived the hiding and is shown without waiting; the late load was never kept.
    expect(shownId(wrapper)).toBe('pre')
    reopened.resolve()
  })

  it('should not let a prefetch answer cancel or replace a visible load', async () => {
    const [pre, visibleLoad] = answers('pre', 'visible')
    wrapper = mount(SliderCaptcha, { props: { visible: true } })
    // The visible load looked at the prefetch slot when it began and found it empty. An answer
    // landing there later waits for the next opening, so the loading text stays.
    pre.resolve()
    await flushPromises()
    expect(wrapper.text()).toContain('验证码加载中…')
    visibleLoad.resolve()
    await flushPromises()
    expect(shownId(wrapper)).toBe('visible')
  })

  it('should reload only while shown', async () => {
    const w = await mountShown()
    const [again] = answers('again')
    w.vm.reload()
    again.resolve()
    await flushPromises()
    expect(shownId(w)).toBe('again')
    await w.setProps({ visible: false })
    // Counting the calls beforehand shows that a reload while hidden sends no request.
    const calls = captchaSlide.mock.calls.length
    w.vm.reload()
    expect(captchaSlide).toHaveBeenCalledTimes(calls)
  })

  it('should say so and close when a puzzle cannot be loaded', async () => {
    const [pre, failing] = answers('pre', 'x')
    wrapper = mount(SliderCaptcha, { props: { visible: true } })
    pre.resolve()
    // A failed visible load is reported and closes the puzzle, even though a prefetched one has
    // arrived in the meantime.
    failing.reject(new Refusal('网络错误'))
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('网络错误')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('should emit close from the close mark and forget the drag', async () => {
    const w = await mountShown()
    await w.find('.captcha-handle').trigger('mousedown', { button: 0, clientX: 10, clientY: 10 })
    await w.find('.captcha-mask').trigger('mousemove', { clientX: 90, clientY: 10 })
    await w.find('.captcha-close').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    // The test never sets `visible` to false after the close event, so the piece is still rendered
    // and its reset position can be read.
    expect(w.find('.captcha-piece').attributes('style')).toContain('left: 0px')
  })
})

describe('SliderCaptcha by keyboard', () => {
  const key = async (w: VueWrapper, name: string, shiftKey = false) => {
    await w.find('.captcha-handle').trigger('keydown', { key: name, shiftKey })
    // Moves the frozen clock on after each key, so successive track points get different times.
    vi.advanceTimersByTime(120)
  }

  it('should take focus on the slider when it opens', async () => {
    const w = await mountShown()
    // An element can take focus only inside the document, which is why `mountShown` attaches the
    // wrapper to the body.
    expect(document.activeElement).toBe(w.find('.captcha-handle').element)
  })

  it('should move with the arrow keys and send a keyboard solve, its track one point per key, on Enter', async () => {
    const w = await mountShown()
    for (let i = 0; i < 20; i++) await key(w, 'ArrowRight')
    await key(w, 'ArrowLeft', true)
    await key(w, 'Enter')
    const [proof] = w.emitted('solved')![0] as [SlideProof]
    expect(proof).toMatchObject({ captcha_id: 'first', slide_x: 99, input: 'keyboard' })
    // The start point, 20 steps right and one step left make 22 points; Enter sends the track
    // without adding to it.
    expect(proof.track).toHaveLength(22)
    expect(proof.track[0]).toEqual({ x: 0, y: 0, t: 0 })
    expect(proof.track.at(-1)!.x).toBe(99)
  })

  it.each([
    ['a solve too short to count', ['ArrowRight', 'Enter']],
    ['Enter before any move', ['Enter']],
  ])('should send nothing for %s', async (_case, keys) => {
    const w = await mountShown()
    for (const k of keys) await key(w, k)
    expect(w.emitted('solved')).toBeUndefined()
  })

  it('should close on Esc and keep Tab inside the puzzle', async () => {
    const w = await mountShown()
    const stops = w.findAll('.captcha-card button, .captcha-card [tabindex="0"]')
    ;(stops.at(-1)!.element as HTMLElement).focus()
    // A dispatched Tab event doesn't move focus by itself, so any change of the active element
    // comes from the component's own handler. It wraps from the last stop to the first and, with
    // Shift, back again.
    await w.find('.captcha-card').trigger('keydown', { key: 'Tab' })
    expect(document.activeElement).toBe(stops[0].element)
    await w.find('.captcha-card').trigger('keydown', { key: 'Tab', shiftKey: true })
    expect(document.activeElement).toBe(stops.at(-1)!.element)
    await w.find('.captcha-card').trigger('keydown', { key: 'Escape' })
    expect(w.emitted('close')).toHaveLength(1)
  })
})
