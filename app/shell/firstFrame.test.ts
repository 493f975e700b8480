import { afterEach, describe, expect, it, vi } from 'vitest'
import { firstFramePainted, holdUntilFirstFrame, resetFirstFrame } from './firstFrame'

describe('the first frame', () => {
  afterEach(() => {
    vi.useRealTimers()
    resetFirstFrame()
  })

  it('should count as painted when nothing holds it back', () => {
    expect(firstFramePainted.value).toBe(true)
  })

  it('should wait for the animation frame and the paint after it once held', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    holdUntilFirstFrame()
    expect(firstFramePainted.value).toBe(false)
    vi.advanceTimersToNextFrame()
    expect(firstFramePainted.value).toBe(false)
    vi.runOnlyPendingTimers()
    expect(firstFramePainted.value).toBe(true)
  })
})
