import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createSimulatorPlatform, type SimulatorPlatform } from '@/platform/simulator'
import { mountTestApp, type TestApp } from '@/ui/testing/harness'
import { currentToast, Toast } from '@/ui/toast/Toast'
import { FINISHED, WorkoutController } from './WorkoutController'

let sim: SimulatorPlatform
let t: TestApp
let c: WorkoutController

beforeEach(async () => {
  sim = await createSimulatorPlatform({ persist: false, panel: false })
  t = mountTestApp(sim)
  Toast.reset()
  Toast.bind()
  vi.useFakeTimers()
  c = new WorkoutController()
})
afterEach(() => {
  c.dispose()
  vi.useRealTimers()
  t.unmount()
})

describe('WorkoutController', () => {
  it.each([
    [59, '00:00:59'],
    [60, '00:01:00'],
    [61, '00:01:01'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [36061, '10:01:01'],
  ])('after %d s the time reads %s', (s, text) => {
    c.onReady()
    vi.advanceTimersByTime(s * 1000)
    expect(c.elapsed.value).toBe(text)
  })

  it('asks for the activity permission when it starts', async () => {
    c.onReady()
    await flushPromises()
    expect(sim.sim.state.permissions.activityRecognition).toBe('granted')
    expect(c.steps.value).toBe('0')
  })

  it.each([
    ['released after 0.5 s', 500, false],
    ['released after 1 s', 1000, false],
    ['held for 1.01 s', 1010, true],
    ['held for 2 s', 2000, true],
  ])('%s: finished %s', (_, ms, done) => {
    c.holdStart()
    vi.advanceTimersByTime(ms)
    expect(c.finished.value).toBe(done)
    expect(currentToast.value?.message).toBe(done ? FINISHED : undefined)
    c.holdEnd()
    expect(c.holdProgress.value).toBe(0)
  })

  it('the ring fills while held and empties on release', () => {
    c.holdStart()
    vi.advanceTimersByTime(500)
    expect(c.holdProgress.value).toBe(1500)
    c.holdEnd()
    expect(c.holdProgress.value).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(c.holdProgress.value).toBe(0)
    expect(currentToast.value).toBeNull()
  })

  it('stops counting once finished or disposed', () => {
    c.onReady()
    vi.advanceTimersByTime(5000)
    c.holdStart()
    vi.advanceTimersByTime(1100)
    const at = c.elapsed.value
    vi.advanceTimersByTime(10_000)
    expect(c.elapsed.value).toBe(at)

    const other = new WorkoutController()
    other.onReady()
    other.holdStart()
    other.dispose()
    vi.advanceTimersByTime(5000)
    expect(other.elapsed.value).toBe('00:00:00')
    expect(other.holdProgress.value).toBe(0)
  })
})
