/*
 * Drives a WorkoutController through whole workouts on a fake clock, with an in-memory store, a
 * list that collects uploads and a hand-filled watch state. A test starts a controller, lets `run`
 * advance the time and hand in fixes, then reads the displayed texts, the stored ids or the
 * uploaded record. The store outlives a controller within one test, which is how resuming after a
 * kill is played out. Writes and the end of a workout are asynchronous, so promises are flushed
 * before their results are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createSimulatorPlatform, type SimulatorPlatform } from '@/platform/simulator'
import type { CodecMap, DurableChange, DurableStore } from '@/platform/types'
import { mountTestApp, type TestApp } from '@/ui/testing/harness'
import { currentToast, Toast } from '@/ui/toast/Toast'
import { SampleList } from '@/watch/SampleList'
import type { HeartRateEntry } from '@/watch/watchState'
import { FINISHED, SAVE_EVERY_MS, WorkoutController, type WorkoutDeps } from './WorkoutController'

/** The phone's workout store, in memory, counting what each write changed. */
class MemoryStore implements DurableStore {
  readonly records = new Map<string, string>()
  readonly writes: DurableChange[][] = []
  /**
   * A null value deletes the record, as when a finished workout replaces the one in progress.
   */
  async write(changes: readonly DurableChange[]): Promise<void> {
    this.writes.push([...changes])
    for (const { id, value } of changes) {
      if (value === null) this.records.delete(id)
      else this.records.set(id, value)
    }
  }
  async all() {
    return [...this.records].map(([id, value]) => ({ id, value }))
  }
  /**
   * `after` is exclusive and the order is by id, so the last id of one page can be passed in to
   * get the next.
   */
  async scan(after: string | null, limit: number) {
    return (await this.all())
      .filter((r) => after === null || r.id > after)
      .sort((a, b) => (a.id < b.id ? -1 : 1))
      .slice(0, limit)
  }
  async get(ids: readonly string[]) {
    return ids.map((id) => this.records.get(id) ?? null)
  }
}

const T0 = new Date('2026-12-31T07:30:00+08:00').getTime()
// About 11 m north per fix: a brisk run.
const fixAt = (i: number, seconds = i * 2) => ({
  latitude: 39.9 + i * 0.0001,
  longitude: 116.4,
  time: T0 + seconds * 1000,
  accuracy: 5,
})

let sim: SimulatorPlatform
let t: TestApp
let store: MemoryStore
let uploads: CodecMap[]
let watchState: WorkoutDeps['watch']
let confirmShort: ReturnType<typeof vi.fn<() => Promise<boolean | null>>>
const made: WorkoutController[] = []

/**
 * Call this only once beforeEach has faked the timers: the constructor takes hold of Date.now as
 * it is at that moment, and the store and watch state are picked up here too.
 */
function controller(): WorkoutController {
  const c = new WorkoutController({
    store,
    upload: (r) => uploads.push(r),
    watch: watchState,
    sportType: () => 7,
    confirmShort,
  })
  made.push(c)
  return c
}

async function started(): Promise<WorkoutController> {
  const c = controller()
  await c.begin()
  return c
}

/** Lets time pass, as the tracker would, with a fix every two seconds from fix `from` on. */
async function run(c: WorkoutController, seconds: number, from = 0): Promise<number> {
  let i = from
  for (let s = 0; s < seconds; s += 2) {
    vi.advanceTimersByTime(2000)
    c.addFix({ ...fixAt(i + 1), time: Date.now() })
    i++
  }
  // The saver fired on the fake clock along the way; this lets its pending writes settle before a
  // test looks at the store.
  await flushPromises()
  return i
}

beforeEach(async () => {
  sim = await createSimulatorPlatform({ persist: false, panel: false })
  t = mountTestApp(sim)
  Toast.reset()
  vi.useFakeTimers({ now: T0 })
  store = new MemoryStore()
  uploads = []
  watchState = { connectStatus: ref(0), sportList: new SampleList(), heartRateList: new SampleList() }
  confirmShort = vi.fn(async () => true)
})
// Disposing comes before the return to real timers, so that the controllers clear their intervals
// on the clock that created them. `splice(0)` also empties the list for the next test.
afterEach(() => {
  for (const c of made.splice(0)) c.dispose()
  vi.useRealTimers()
  t.unmount()
})

describe('WorkoutController', () => {
  it.each([
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [36061, '10:01:01'],
  ])('after %d s the time reads %s', async (s, text) => {
    const c = await started()
    vi.advanceTimersByTime(s * 1000)
    expect(c.elapsed.value).toBe(text)
  })

  it('asks for the activity permission when it starts; without a watch the steps read "--"', async () => {
    controller().onReady()
    await flushPromises()
    expect(sim.sim.state.permissions.activityRecognition).toBe('granted')
    expect(made[0].steps.value).toBe('--')
  })

  it('counts the distance and pace of the kept fixes; a pause stops the clock and the distance', async () => {
    const c = await started()
    let i = await run(c, 60)
    // 29 legs of 11.1 m between the fixes at 2 s and 60 s.
    expect(c.distance.value).toBe('0.32')
    // 60 s over 0.3225 km is 186 s/km. The current pace is quicker, 180 s/km, because it spans
    // only the legs themselves, while the average also counts the 2 s before the first fix.
    expect(c.averagePace.value).toBe(`3'06"`)
    expect(c.currentPace.value).toBe(`3'00"`)

    c.togglePause()
    expect(c.paused.value).toBe(true)
    i = await run(c, 30, i)
    expect([c.elapsed.value, c.distance.value, c.currentPace.value]).toEqual(['00:01:00', '0.32', '--'])

    c.togglePause()
    // Resumed 30 fixes further on: no leg across the pause.
    await run(c, 10, i)
    expect(c.elapsed.value).toBe('00:01:10')
    // Five fixes after the pause give four legs: 33 × 11.12 m = 367 m, cut down to 0.36 and not
    // rounded up.
    expect(c.distance.value).toBe('0.36')
  })

  it('writes the workout at least every 10 s, the new points only, and on hiding the app', async () => {
    const c = await started()
    await run(c, 1200)
    // Counted only now, since `begin` and the saver have already written many times during the
    // run.
    const before = store.writes.length
    vi.advanceTimersByTime(SAVE_EVERY_MS)
    await flushPromises()
    expect(store.writes.length).toBe(before + 1)
    // 600 points: the header and the last of two chunks.
    expect(store.writes.at(-1)!.map((w) => w.id)).toEqual(['current-p1', 'current'])

    // `configurable` lets the value be redefined below, back to visible, as the document is shared
    // with the tests that follow.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    await flushPromises()
    expect(store.writes.length).toBe(before + 2)
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
  })

  it('a killed app resumes the whole track, the time away counted as a pause', async () => {
    const first = await started()
    const i = await run(first, 30)
    vi.advanceTimersByTime(SAVE_EVERY_MS - (30_000 % SAVE_EVERY_MS))
    await flushPromises()
    // Killed 4 s after that write: no further write, the timers die with the page.
    vi.advanceTimersByTime(4000)
    // Taken off the list so that afterEach does not dispose it: `dispose` writes an unfinished
    // workout, which a killed app could not do.
    made.splice(0)
    vi.clearAllTimers()
    vi.advanceTimersByTime(10 * 60_000)

    const again = await started()
    expect(again.points).toHaveLength(15)
    // The last write was at 40 s, and everything after `savedAt` goes into `pausedMs`, so the
    // clock goes on from exactly there.
    expect(again.elapsed.value).toBe('00:00:40')
    await run(again, 20, i + 100)
    // 14 legs before the kill and 9 after it make 23 × 11.12 m = 256 m, shown as 0.25.
    expect(again.points).toHaveLength(25)
    // The new stretch starts where the phone is now, without a leg from before the kill.
    expect(again.distance.value).toBe('0.25')
  })

  it('ends with a normalised record: the route, the estimate, the watch’s heart rate and steps of the span', async () => {
    watchState.connectStatus.value = 1
    // This total is there before the start and becomes the base, so the later 4250 reads as 250
    // steps.
    watchState.sportList.push({ walkSteps: 4000 })
    const hr = watchState.heartRateList as SampleList<HeartRateEntry>
    // A minute before the start, so it must stay out of the average: (120 + 140) / 2 = 130.
    hr.push({ time: T0 / 1000 - 60, heartNums: 70 })
    const c = await started()
    expect(c.steps.value).toBe('0')
    await run(c, 120)
    hr.push({ time: T0 / 1000 + 30, heartNums: 120 })
    hr.push({ time: T0 / 1000 + 90, heartNums: 140 })
    watchState.sportList.push({ walkSteps: 4250 })
    await flushPromises()
    expect(c.steps.value).toBe('250')

    c.holdStart()
    vi.advanceTimersByTime(1010)
    await flushPromises()
    expect(confirmShort).not.toHaveBeenCalled()
    expect(currentToast.value).toMatchObject({ message: FINISHED, kind: 'success' })
    expect(uploads).toHaveLength(1)
    const { route, ...record } = uploads[0]
    // 59 legs make 656 m, rounded here to 0.66, and 0.66 km in 121 s is 19.64 km/h. The fastest
    // leg, 11.12 m in 2 s, is 20.02 km/h. The end time includes the 1010 ms hold.
    expect(record).toEqual({
      avgHr: 130,
      avgSpeed: 19.64,
      calories: 7,
      distance: 0.66,
      endTime: T0 + 121_010,
      maxHr: 140,
      maxSpeed: 20.02,
      sport_type: 7,
      startTime: T0,
      step: 250,
      totalTime: 121,
      source: 'phone',
    })
    expect(route).toHaveLength(60)
    // A route row is latitude, longitude, time in ms and the stretch between pauses.
    expect((route as number[][])[0]).toEqual([39.9001, 116.4, T0 + 2000, 0])
    // Saved on the phone in place of the workout in progress.
    expect([...store.records.keys()]).toEqual([`done-${T0}`])
    expect(c.saved.value?.record).toEqual(record)
  })

  it.each([
    ['keeps', true, [`done-${T0}`], 1],
    ['drops', false, [], 0],
  ])('a short workout asks first, and %s it as told', async (_, keep, left, sent) => {
    confirmShort.mockResolvedValue(keep)
    const c = await started()
    // About 100 m in 20 s: far enough, but too brief to be saved without asking.
    await run(c, 20)
    c.holdStart()
    vi.advanceTimersByTime(1010)
    await flushPromises()
    expect(confirmShort).toHaveBeenCalledOnce()
    expect([...store.records.keys()]).toEqual(left)
    expect(uploads).toHaveLength(sent)
    expect(c.dropped.value).toBe(!keep)
  })

  it('a short workout whose question was dismissed goes on, paused', async () => {
    confirmShort.mockResolvedValue(null)
    const c = await started()
    await run(c, 20)
    c.holdStart()
    vi.advanceTimersByTime(1010)
    await flushPromises()
    // `finish` pauses the workout before it asks, so a dismissed question leaves it paused until
    // the user resumes.
    expect([c.finished.value, c.paused.value, uploads.length]).toEqual([false, true, 0])
    c.togglePause()
    vi.advanceTimersByTime(5000)
    // 20 s, the 1 s hold, then 5 s more.
    expect(c.elapsed.value).toBe('00:00:26')
  })

  // Each 10 ms tick adds 30 and 3030 is needed: 100 ticks reach only 3000, the 101st at 1010 ms
  // finishes.
  it.each([
    ['released after 0.5 s', 500, false],
    ['released after 1 s', 1000, false],
    ['held for 1.01 s', 1010, true],
  ])('%s: finished %s', async (_, ms, done) => {
    const c = await started()
    c.holdStart()
    vi.advanceTimersByTime(ms)
    // No flush is needed, as `finish` sets the flag before its first await.
    expect(c.finished.value).toBe(done)
    c.holdEnd()
    expect(c.holdProgress.value).toBe(0)
  })

  it('the ring fills while held and empties on release', async () => {
    const c = await started()
    c.holdStart()
    vi.advanceTimersByTime(500)
    expect(c.holdProgress.value).toBe(1500)
    c.holdEnd()
    expect(c.holdProgress.value).toBe(0)
    // A further second without a change shows that the release cleared the interval and did not
    // merely reset the value.
    vi.advanceTimersByTime(1000)
    expect(c.holdProgress.value).toBe(0)
    expect(currentToast.value).toBeNull()
  })

  it('stops counting once finished or disposed', async () => {
    const c = await started()
    vi.advanceTimersByTime(5000)
    c.holdStart()
    vi.advanceTimersByTime(1100)
    await flushPromises()
    const at = c.elapsed.value
    vi.advanceTimersByTime(10_000)
    expect(c.elapsed.value).toBe(at)

    const other = await started()
    other.holdStart()
    // Disposed in the middle of a hold, before the first tick; an interval left running would fill
    // the ring and finish the workout.
    other.dispose()
    vi.advanceTimersByTime(5000)
    expect(other.holdProgress.value).toBe(0)
  })
})
