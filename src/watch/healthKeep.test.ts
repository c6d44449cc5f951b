// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { IndexedHealthStore } from '@/platform/healthStore'
import { HealthRecorder } from '@/core/health'
import { handleWatchEvent, type IngestionTarget } from './ingestion'
import { sdkAdapter } from './sdkDialects'
import { recordingListener } from './testing'
import { resetWatchState } from './watchState'

/**
 * 23:30 local time on 31 December, in seconds. The night below therefore crosses midnight, month
 * and year.
 */
const T = new Date(2026, 11, 31, 23, 30).getTime() / 1000
const DAY = 86400

/**
 * The owner is an object read at each call, so a test can log the user out after the recorder is
 * built.
 */
function phone(owner: { now: string | null }) {
  // A new factory for each phone gives it an empty database of its own.
  const store = new IndexedHealthStore('h', new IDBFactory(), IDBKeyRange)
  const recorder = new HealthRecorder(store, () => owner.now)
  const target: IngestionTarget = {
    sdk: sdkAdapter('android'),
    scanList: [],
    listener: recordingListener(),
    connected: () => undefined,
  }
  const emit = (event: unknown) =>
    handleWatchEvent(target, event, {
      upload: () => undefined,
      notifyWarning: () => undefined,
      keep: recorder,
    })
  return { store, recorder, emit }
}

const sleepNight = {
  r2SleepData: [{ startTime: T - 3600, endTime: T + 6 * 3600, sleepDetail: [{ 2: 60 }] }],
  r2_sleeps: [],
}

// The watch state outlives a test, so samples taken in by one would still be there for the next.
beforeEach(() => resetWatchState())

describe('what the watch reports is kept on the phone', () => {
  it('every kind lands in the store for the user it belongs to, in one write per event', async () => {
    const owner = { now: 'u1' as string | null }
    const { store, recorder, emit } = phone(owner)
    let writes = 0
    store.onChange(() => writes++)
    // Heart rates come newest first, and the workout's times are in milliseconds while the others
    // are in seconds. The store must give the rates back oldest first and the workout at T - 1800
    // seconds.
    emit({
      heartRate: [
        { time: T, heartNums: 150 },
        { time: T - 60, heartNums: 70 },
      ],
      bloodOxygenData: [{ time: T, value: 98 }],
      sleepData: [sleepNight],
      sports: [{ time: T, walkSteps: 5000, distance: 3600, calories: 210000 }],
      sportStructs: [{ sportType: 4, startTime: (T - 1800) * 1000, endTime: T * 1000 }],
    })
    // Emitting returns before the store has written, so reads have to wait for the recorder.
    await recorder.settled()
    // The end T + 1 leaves room for the sample taken at T itself.
    const hr = await store.samples('u1', 'heartRate', T - DAY, T + 1)
    expect([...hr.values]).toEqual([70, 150])
    expect([...(await store.samples('u1', 'bloodOxygen', T - DAY, T + 1)).values]).toEqual([98])
    expect((await store.records('u1', 'sleep', T - DAY, T)).map((r) => r.time)).toEqual([T - 3600])
    // The activity record is looked up at local midnight, although its report came at 23:30: it is
    // filed under its day.
    const day = new Date(2026, 11, 31).getTime() / 1000
    expect((await store.records('u1', 'activity', day, day + 1)).map((r) => r.data.walkSteps)).toEqual([5000])
    expect((await store.records('u1', 'workout', T - DAY, T)).map((r) => r.time)).toEqual([T - 1800])
    // Five kinds give five changes; the two heart rates share one.
    expect(writes).toBe(5)
    // Nobody ever logged in on this phone: nothing is kept for anyone.
    owner.now = null
    emit({ heartRate: [{ time: T + 60, heartNums: 99 }] })
    await recorder.settled()
    // The range also covers T + 60, so a count of 1 means only the earlier sample at T is there.
    expect((await store.samples('u1', 'heartRate', T, T + DAY)).values.length).toBe(1)
  })

  it('erasing a user drops what was still on its way to the store', async () => {
    const { store, recorder, emit } = phone({ now: 'u1' })
    emit({ heartRate: [{ time: T, heartNums: 150 }] })
    // Called without settling first, so the sample may still be pending; settling afterwards would
    // let a late write show up.
    await recorder.erase('u1')
    await recorder.settled()
    expect((await store.samples('u1', 'heartRate', 0, T + 1)).values.length).toBe(0)
  })
})
