/*
 * Feeds random events to the watch event handler in both SDK dialects and checks that it survives
 * them. Each run starts from a reset state, handles one arbitrary event, checks the types in the
 * shared watch state, then sends a well-formed event that must be taken in fully. The generators
 * mix known field names with values of the wrong shape, so most of the work is in the handler's
 * parsing.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { WatchBridge } from './WatchBridge'
import { handleWatchEvent } from './ingestion'
import { recordingListener } from './testing'
import { resetWatchState, watchState } from './watchState'
import { onUncaught } from '@/core/log'

const names = [
  'scanData',
  'connectStatus',
  'dailyHeartRate',
  'heartRate',
  'sportHeartRate',
  'sleepData',
  'bloodOxygenData',
  'bloodPressure',
  'sports',
  'sportStructs',
  'targetStep',
  'progress',
  'screen',
  'devInfo',
  'battery',
  'appList',
  'other',
]

/**
 * Values come as plain JSON, as JSON text and as loose strings, so both decoding and failed
 * decoding are exercised.
 */
const anyValue = fc.oneof(
  fc.jsonValue(),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string(),
  fc.constant(undefined),
)
/**
 * An event may be a map of up to four known fields, a bare value, or a list of such maps.
 */
const anyEvent = fc.oneof(
  fc.dictionary(fc.constantFrom(...names), anyValue, { maxKeys: 4 }),
  anyValue,
  fc.array(fc.dictionary(fc.constantFrom(...names), anyValue)),
)

const isInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v)
/**
 * Null and arrays also have the type "object", so both are ruled out by hand.
 */
const isMap = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v)

function stateIsWellTyped(): void {
  expect(isInt(watchState.connectStatus.value)).toBe(true)
  expect(isInt(watchState.targetStep.value)).toBe(true)
  expect(isInt(watchState.dialProgress.value)).toBe(true)
  expect(isInt(watchState.batteryLevel.value)).toBe(true)
  expect(isMap(watchState.screenInfo.value)).toBe(true)
  expect(isMap(watchState.deviceInfo.value)).toBe(true)
  expect(isMap(watchState.currentDevice.value)).toBe(true)
  expect(Array.isArray(watchState.appList.value)).toBe(true)
  for (const e of watchState.heartRateList) expect(isInt(e.time) && isInt(e.heartNums)).toBe(true)
  for (const e of watchState.bloodOxygenList) expect(isInt(e.time) && typeof e.value === 'number').toBe(true)
  for (const list of [watchState.sleepList, watchState.sportList, watchState.sportStructList]) {
    for (const e of list) expect(isMap(e)).toBe(true)
  }
}

describe('event handler under arbitrary input', () => {
  it.each(['android', 'ios'] as const)(
    '%s: never throws, keeps types, and handles the next good event',
    (dialect) => {
      const stop = onUncaught(() => {})
      // Kept outside the property so that it grows with every run, giving each good sample a time
      // of its own.
      let time = 1_700_000_000
      fc.assert(
        fc.property(anyEvent, (event) => {
          resetWatchState()
          // Nothing is delivered through the bridge's own subscription; events reach the handler
          // only by the direct calls below.
          const events = { listen: () => {} }
          const methods = { invoke: async () => null }
          const bridge = new WatchBridge(recordingListener(), {
            methods,
            events,
            dialect,
            upload: () => {},
            notifyWarning: () => {},
          })
          const deps = { upload: () => {}, notifyWarning: () => {} }
          expect(() => handleWatchEvent(bridge, event, deps)).not.toThrow()
          stateIsWellTyped()
          time += 1
          // The dialects name the heart rate field differently, yet the state holds it as
          // heartNums for both.
          const key = dialect === 'ios' ? 'heartNum' : 'heartNums'
          handleWatchEvent(bridge, { heartRate: [{ time, [key]: 77 }], battery: 42 }, deps)
          // The random event may have left samples of its own, so only the last entry is compared.
          expect(watchState.heartRateList.at(-1)).toEqual({ time, heartNums: 77 })
          expect(watchState.batteryLevel.value).toBe(42)
        }),
        { numRuns: 1000 },
      )
      stop()
    },
  )
})
