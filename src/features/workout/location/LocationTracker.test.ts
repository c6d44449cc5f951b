/*
 * Drives the location tracker against the simulated platform: start-up, cleaning of results,
 * recording, map following and the prompt for location services. A test starts the tracker, lets
 * its asynchronous start settle, then emits fixes by hand and reads the current position and the
 * track. The simulated walk reports a fix of its own on starting, so the tests allow for that
 * extra point or move.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createSimulatorPlatform, type SimulatorPlatform } from '@/platform/simulator'
import { mountTestApp, type TestApp } from '@/ui/testing/harness'
import { LOCATION_OPTIONS, LocationTracker, SERVICES_OFF_TITLE, type MapController } from './LocationTracker'
import type { Position } from './position'

let sim: SimulatorPlatform
let t: TestApp
let tracker: LocationTracker

// The app is mounted because the services prompt is drawn inside it and looked up in its host
// element.
beforeEach(async () => {
  sim = await createSimulatorPlatform({ persist: false, panel: false })
  t = mountTestApp(sim)
  tracker = new LocationTracker(sim)
})
afterEach(() => {
  tracker.dispose()
  t.unmount()
})

/**
 * Starting passes through several asynchronous steps, so one flush may not reach the end. Each
 * round lets due timers run, then the promises they released.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
  }
}

/**
 * Takes unknown values because the tests send coordinates as text, which the tracker has to parse.
 */
const fix = (latitude: unknown, longitude: unknown) => sim.sim.location.emit({ latitude, longitude })

describe('LocationTracker', () => {
  it('agrees to the privacy terms, sets the options and starts the service', async () => {
    tracker.start(false)
    await settle()
    expect(sim.sim.location.privacy).toEqual({ hasContains: true, hasShow: true, hasAgree: true })
    expect(sim.sim.location.options).toEqual(LOCATION_OPTIONS)
    expect(sim.sim.location.options).toMatchObject({ locationInterval: 2000, distanceFilter: -1 })
    // The simulated walk reports its first fix as soon as location starts.
    expect(tracker.current.value.latitude).toBeCloseTo(39.916527, 5)
    expect(sim.sim.record.settingsOpened).toEqual([])
  })

  // Latitude is clamped to ±90 and longitude wrapped into -180 up to, but not including, 180: 190
  // - 360 = -170, and 540 ends at -180.
  it.each([
    ['95', '190', 90, -170],
    ['-95', '-190', -90, 170],
    ['39.9', '116.4', 39.9, 116.4],
    ['0', '180', 0, -180],
    ['0', '540', 0, -180],
    [' 12.5 ', '-179.5', 12.5, -179.5],
  ])('a result %s, %s is stored as %d, %d', async (lat, lon, wantLat, wantLon) => {
    tracker.start(true)
    await settle()
    // The walk's first fix is already recorded, so the check looks at what was added after this
    // length.
    const before = tracker.track.value.length
    fix(lat, lon)
    expect(tracker.current.value).toEqual({ latitude: wantLat, longitude: wantLon })
    expect(tracker.track.value.slice(before)).toEqual([{ latitude: wantLat, longitude: wantLon }])
  })

  // Lenient parsing would let some of these through: Number('') is 0 and parseFloat('39.9abc') is
  // 39.9.
  it.each([
    ['no numbers', {}],
    ['text that is no number', { latitude: 'north', longitude: '116' }],
    ['an empty latitude', { latitude: '', longitude: '116' }],
    ['trailing junk', { latitude: '39.9abc', longitude: '116' }],
    ['a missing longitude', { latitude: '39.9' }],
  ])('skips a result with %s', async (_, result) => {
    tracker.start(true)
    await settle()
    const before = { current: tracker.current.value, length: tracker.track.value.length }
    sim.sim.location.emit(result)
    // Compares identity: a skipped result must leave the very same position object in place.
    expect(tracker.current.value).toBe(before.current)
    expect(tracker.track.value).toHaveLength(before.length)
  })

  it('records only while recording, and a restart empties the track', async () => {
    tracker.start(true)
    await settle()
    fix('30', '120')
    fix('30.1', '120')
    expect(tracker.track.value.slice(-2)).toEqual([
      { latitude: 30, longitude: 120 },
      { latitude: 30.1, longitude: 120 },
    ])
    // Starts again without a stop. The track is emptied at once, before the new start has settled,
    // and stays empty because this run does not record.
    tracker.start(false)
    expect(tracker.track.value).toEqual([])
    await settle()
    fix('31', '121')
    expect(tracker.current.value).toEqual({ latitude: 31, longitude: 121 })
    expect(tracker.track.value).toEqual([])
  })

  it('after stop nothing moves the position any more', async () => {
    tracker.start(true)
    await settle()
    tracker.stop()
    const last = tracker.current.value
    fix('10', '10')
    expect(tracker.current.value).toBe(last)
    // Stopping empties the track as well, so a caller that needs the points must take them before.
    expect(tracker.track.value).toEqual([])
  })

  it('moves the attached maps with the follow zoom until they detach', async () => {
    const moves: Array<[Position, number, number]> = []
    const map: MapController = { moveCamera: (p, zoom, ms) => moves.push([p, zoom, ms]) }
    const detach = tracker.attachMap(map)
    tracker.start(false)
    await settle()
    // Drops the camera move made for the walk's first fix, leaving the moves caused below.
    moves.length = 0
    fix('30', '120')
    // Changing the zoom moves no camera by itself; the next fix uses it. That is why two moves are
    // expected, at 19 and then 15, and none after the detach.
    tracker.setZoom(15)
    fix('30.5', '120')
    detach()
    fix('31', '120')
    expect(moves).toEqual([
      [{ latitude: 30, longitude: 120 }, 19, 500],
      [{ latitude: 30.5, longitude: 120 }, 15, 500],
    ])
  })

  it('with location services off it prompts, leads to the settings, and starts once they are on', async () => {
    sim.sim.state.locationServices = false
    tracker.start(true)
    await settle()
    const d = t.host.find('.van-dialog')
    expect(d.find('.van-dialog__header').text()).toBe(SERVICES_OFF_TITLE)
    expect(d.find('.van-dialog__message').exists()).toBe(false)
    const confirm = d.findAll('.van-dialog__footer button').find((b) => b.text() === '去开启')!
    await confirm.trigger('click')
    await settle()
    expect(sim.sim.record.settingsOpened).toEqual([{ type: 'location', asAnotherTask: true }])
    expect(t.host.find('.van-dialog').exists()).toBe(false)
    expect(tracker.track.value).toEqual([])

    // Nothing calls start again: the tracker notices the services coming on and carries out the
    // earlier request, still recording.
    sim.sim.state.locationServices = true
    await settle()
    expect(sim.sim.location.options).toEqual(LOCATION_OPTIONS)
    // The simulated walk's first fix, recorded.
    expect(tracker.track.value).toHaveLength(1)
  })

  it('a stop before the services answer shows no prompt', async () => {
    sim.sim.state.locationServices = false
    tracker.start(false)
    // Called in the same turn as start, so the answer about services arrives when the run is
    // already over and must be ignored.
    tracker.stop()
    await settle()
    expect(t.host.find('.van-dialog').exists()).toBe(false)
  })
})
