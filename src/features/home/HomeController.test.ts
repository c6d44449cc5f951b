// @vitest-environment node
import { WATCH_NOT_SYNCED } from '@/watch/toWatch'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clientWorld, startRecorder, until, type ClientWorld } from '@/cloud/testing'
import { WatchBridge, WatchCommands } from '@/watch/WatchBridge'
import { recordingListener, delivered } from '@/watch/testing'
import { resetWatchState, watchState } from '@/watch/watchState'
import { currentToast } from '@/ui/toast/Toast'
import {
  CLOCK_MS,
  HomeController,
  STEP_GOAL_INVALID,
  STEP_GOAL_RANGE,
  goalLabel,
  stepPercent,
} from './HomeController'
import { resetHealthTypeCatalogue } from './HealthTypeCatalogue'
import type { SdkDialect } from '@/platform/types'
import { phoneOs } from '@/platform/phoneOs'

/**
 * Both are replaced for each test that uses them: the recorder by the hook below, the client world
 * by `home()`. `rebuilt()` reads `w`, so it must come after `home()` in a test.
 */
let recorder: Awaited<ReturnType<typeof startRecorder>>
let w: ClientWorld
// The watch state and the catalogue outlive a controller, so figures from one test would show in
// the next, and the "--" of a fresh start would fail.
beforeEach(async () => {
  resetWatchState()
  resetHealthTypeCatalogue()
  recorder = await startRecorder()
})
afterEach(() => recorder.close())

/**
 * 1900 seconds read as 00:31:40. The end is built from local date parts, month 11 being December,
 * so it reads 12-31 in whatever zone the test runs.
 */
const RUN = {
  avgHr: 140,
  avgSpeed: 0,
  calories: 356,
  distance: '5.02',
  endTime: new Date(2024, 11, 31, 7).getTime(),
  maxHr: 170,
  maxSpeed: 0,
  sport_type: 4,
  startTime: 0,
  step: 6000,
  totalTime: 1900,
}

/**
 * Builds the client world, the bridge and the controller over one simulated watch. `emit` sends a
 * watch event and waits for its delivery, so an assertion right after it sees the result. Tests
 * that need a connected watch must call `connectNow()` themselves.
 */
async function home(dialect: SdkDialect = 'android') {
  w = await clientWorld(recorder.origin)
  const p = w.platform
  p.sim.watch.dialect = dialect
  p.sim.watch.setLive(false)
  // Kept in no variable: it is built for its effect, bringing the simulated watch's events into
  // the shared `watchState` that the controller reads.
  new WatchBridge(recordingListener(), {
    methods: p.watchMethods,
    events: p.watchEvents,
    dialect,
    // Does nothing, so what the bridge would upload never reaches the recorder, and the request
    // lists hold only calls made another way.
    upload: () => {},
    notifyWarning: () => {},
  })
  const c = new HomeController({
    state: watchState,
    commands: new WatchCommands({ methods: p.watchMethods, dialect }),
    api: w.tracked,
    nav: w.services.nav,
    os: phoneOs(dialect),
    subscribeAdapter: (cb) => p.bluetooth.subscribe(cb),
  })
  const emit = async (e: unknown) => {
    p.sim.watch.emit(e)
    await delivered()
  }
  return { c, emit, sim: p.sim.watch }
}

/** Another controller over the same watch state, as a tab switch builds one. */
function rebuilt(): HomeController {
  // No second bridge is built: the one from `home()` still feeds `watchState`, and this controller
  // only reads what is there. Its adapter subscription is a stub that reports nothing.
  return new HomeController({
    state: watchState,
    commands: new WatchCommands({ methods: w.platform.watchMethods, dialect: 'android' }),
    api: w.tracked,
    nav: w.services.nav,
    os: phoneOs('android'),
    subscribeAdapter: () => () => {},
  })
}

describe('HomeController', () => {
  it('a fresh start shows "--" everywhere and 0 steps', async () => {
    const { c } = await home()
    expect(c.activityItems.map((i) => i.data)).toEqual(['--', '--', '--'])
    expect(c.sportItems.map((i) => i.data)).toEqual(['--', '--', '--'])
    expect(c.healthCards.map((i) => [i.data, i.updateTime])).toEqual([
      ['--', '--'],
      ['--', '--'],
      ['--', undefined],
    ])
    expect([c.stepCountText.value, c.stepGoalText.value, c.percent.value]).toEqual(['0', '2000', 0])
    expect(`${c.lastSport.time} ${c.lastSport.type}`).toBe(' ')
  })

  it('fills the cards live from the watch', async () => {
    const { c, emit } = await home()
    // Watch samples are timed in seconds, not milliseconds.
    const now = Math.floor(Date.now() / 1000)
    await emit({ heartRate: [{ time: now, heartNums: 96 }] })
    await emit({ sports: [{ calories: 2999, walkSteps: 5000, distance: 1234 }] })
    await emit({
      sleepData: [
        {
          r2SleepData: [
            { endTime: now - 7200, sleepDetail: [{ '2': 95 }] },
            { endTime: now - 120, sleepDetail: [{ '3': 355 }] },
          ],
        },
      ],
    })
    await emit({ bloodOxygenData: [{ time: now, value: 98 }] })
    await emit({ targetStep: 8000 })
    expect([c.healthCards[0].data, c.healthCards[0].updateTime]).toEqual(['96', '刚刚'])
    // Calories are divided by 1000 and cut, not rounded: 2999 reads 2. Distance goes from metres
    // to kilometres, 1234 to 1.23.
    expect(c.activityItems.map((i) => i.data)).toEqual(['2', '5000', '1.23'])
    // The two parts add up to 95 + 355 = 450 minutes. The age comes from the part that ended 120
    // seconds ago, not from the one that ended two hours ago.
    expect([c.healthCards[1].data, c.healthCards[1].updateTime]).toEqual(['07小时30分钟', '2分钟前'])
    expect(c.healthCards[2].data).toBe('98')
    // 5000 of 8000 is 62.5 percent, cut to 62.
    expect([c.stepCountText.value, c.stepGoalText.value, c.percent.value, c.goal.value]).toEqual([
      '5000',
      '8000',
      62,
      '8000',
    ])
  })

  it('a new controller fills itself from what the watch already reported', async () => {
    const first = await home()
    await first.emit({ sports: [{ calories: 1000, walkSteps: 5000, distance: 0 }] })
    // Disposed before the workout arrives, so the figures below can only have come through the
    // shared state, not from the first controller.
    first.c.dispose()
    await first.emit({
      sportStructs: [
        {
          avgHr: 90,
          avgSpeed: 0,
          calories: 12,
          distance: '1.50',
          endTime: new Date(2024, 4, 3, 8).getTime(),
          maxHr: 120,
          maxSpeed: 0,
          sport_type: 4,
          startTime: 0,
          step: 100,
          totalTime: 3725,
        },
      ],
    })
    const again = rebuilt()
    expect(again.stepCountText.value).toBe('5000')
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds.
    expect(again.sportItems.map((i) => i.data)).toEqual(['1.50', '12', '01:02:05'])
    expect([again.lastSport.time, again.lastSport.type]).toEqual(['05-03', '跑步'])
  })

  it('the sample sport, for a user with no workout yet, says it is one and gives way to a real one', async () => {
    const { c, emit } = await home()
    expect(c.canShowSample.value).toBe(true)
    c.loadSampleSport()
    expect(c.sportItems.map((i) => i.data)).toEqual(['0', '0', '00:00:19'])
    expect([c.lastSport.time, c.lastSport.type]).toEqual(['04-25', '健走（示例）'])
    // A real workout replaces the sample and also withdraws the offer to show it.
    await emit({ sportStructs: [RUN] })
    expect([c.lastSport.time, c.lastSport.type]).toEqual(['12-31', '跑步'])
    expect(c.canShowSample.value).toBe(false)
  })

  it("never swaps the user's real last workout for the sample", async () => {
    const { c, emit } = await home()
    await emit({ sportStructs: [RUN] })
    c.loadSampleSport()
    expect(c.sportItems.map((i) => i.data)).toEqual(['5.02', '356', '00:31:40'])
    expect([c.lastSport.time, c.lastSport.type]).toEqual(['12-31', '跑步'])
  })

  // The watch gets the parsed number, while the pill and the cloud keep the text as typed: 08000
  // goes out as 8000 to the watch but as 08000 in the URL. A goal of 0 is accepted, but the goal
  // is not read back from the watch afterwards.
  it.each([
    [
      '08000',
      8000,
      ['sendDailyGoals', 'getTargetStep'],
      '/api/user/user/update_step?step=08000&step=08000&time=',
    ],
    ['0', 0, ['sendDailyGoals'], '/api/user/user/update_step?step=0&step=0&time='],
  ])('step goal %j', async (text, step, sent, url) => {
    const { c, sim } = await home()
    // The watch takes a goal only while connected.
    sim.connectNow()
    await delivered()
    // Drops the calls that connecting made, after waiting for them to land, so that `calls[0]`
    // below is the goal. The list is emptied in place because the simulated watch goes on writing
    // to it.
    sim.calls.splice(0)
    await c.setStepGoal(text)
    expect(c.stepGoalText.value).toBe(text)
    await delivered()
    // The cloud call goes out without being waited for.
    await until(() => recorder.requests.length > 0)
    expect(sim.calls.map((x) => x.method)).toEqual(sent)
    expect(sim.calls[0].args).toEqual({ step, distance: 0, calories: 0, sleep: 0, duration: 0 })
    // Cut to the expected length because the value after `time=` changes from run to run.
    expect(recorder.requests.map((r) => r.url.slice(0, url.length))).toEqual([url])
  })

  it('an empty goal warns and a goal that is no number does nothing', async () => {
    const { c, sim } = await home()
    await c.setStepGoal('')
    expect([currentToast.value?.kind, currentToast.value?.message]).toEqual(['warning', '步数不能为空！'])
    // This too raises a warning, as the table below shows; here the point is that the watch, the
    // cloud and the shown goal stay untouched.
    await c.setStepGoal('abc')
    expect(sim.calls).toEqual([])
    expect(recorder.requests).toEqual([])
    expect(c.stepGoalText.value).toBe('2000')
  })

  // `Number()` would accept the first three, so the check must look at the text itself. The last
  // is well formed and fails on its size alone, with a reason of its own.
  it.each([
    ['+8000', STEP_GOAL_INVALID],
    ['-5', STEP_GOAL_INVALID],
    ['1.5', STEP_GOAL_INVALID],
    ['abc', STEP_GOAL_INVALID],
    ['200001', STEP_GOAL_RANGE],
  ])('the goal %j is refused with a reason before the watch or the cloud hears of it', async (text, why) => {
    const { c, sim } = await home()
    await c.setStepGoal(text)
    await delivered()
    expect([currentToast.value?.kind, currentToast.value?.message]).toEqual(['warning', why])
    expect(sim.calls).toEqual([])
    expect(recorder.requests).toEqual([])
  })

  it('a goal the watch did not take (not connected) says so and is not stored in the cloud', async () => {
    const { c } = await home()
    // `connectNow()` was not called, so the watch refuses the goal.
    await c.setStepGoal('9000')
    await delivered()
    // The cloud call is not awaited by `setStepGoal`, so an empty request list proves something
    // only after a wait.
    await new Promise((r) => setTimeout(r, 50))
    expect([currentToast.value?.kind, currentToast.value?.message]).toEqual(['warning', WATCH_NOT_SYNCED])
    expect(recorder.requests).toEqual([])
    expect(c.stepGoalText.value).toBe('2000')
  })

  it('a goal typed with spaces reaches the watch and the cloud as the same number', async () => {
    const { c, sim } = await home()
    sim.connectNow()
    sim.calls.splice(0)
    await c.setStepGoal(' 8000 ')
    await until(() => recorder.requests.length > 0)
    expect(sim.calls[0].args).toMatchObject({ step: 8000 })
    // The closing `&` makes sure that no space follows the number. Outer spaces are dropped,
    // unlike the leading zero of 08000, which is kept.
    expect(recorder.requests[0].url).toMatch(/^\/api\/user\/user\/update_step\?step=8000&step=8000&/)
    expect(c.stepGoalText.value).toBe('8000')
  })

  it('the ring uses the goal the pill shows, also in a controller built after the watch reported it', async () => {
    const first = await home()
    await first.emit({ targetStep: 8000 })
    await first.emit({ sports: [{ calories: 0, walkSteps: 3430, distance: 0 }] })
    first.c.dispose()
    const again = rebuilt()
    // 3430 of 8000 is 42.9 percent, cut to 42. Against the starting goal of 2000 it would read
    // 171.
    expect([again.goal.value, again.stepGoalText.value, again.percent.value]).toEqual(['8000', '8000', 42])
    again.dispose()
  })

  it('the "更新" times age while the page is shown', async () => {
    // Set before `home()`, so that the controller's interval is a fake one. `setTimeout` stays
    // real, because the awaited set-up and deliveries may depend on it.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    try {
      const { c, emit } = await home()
      const now = Math.round(Date.now() / 1000)
      await emit({ heartRate: [{ time: now - 4 * 60, heartNums: 80 }] })
      expect(c.healthCards[0].updateTime).toBe('4分钟前')
      // One clock step beyond the minute, so that a tick falls after the age has reached five
      // minutes; the text changes only on a tick.
      vi.advanceTimersByTime(60_000 + CLOCK_MS)
      expect(c.healthCards[0].updateTime).toBe('5分钟前')
      c.dispose()
      // Ten more minutes leave the text alone, which shows that `dispose` stopped the clock.
      vi.advanceTimersByTime(10 * 60_000)
      expect(c.healthCards[0].updateTime).toBe('5分钟前')
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests on fake time.
      vi.useRealTimers()
    }
  })

  it('oxygen and steps carry their age, and every figure is marked old once the watch is gone', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    // The simulated watch hands over its stored oxygen on connecting, one sample each full hour: at
    // 10:45 its newest is 45 minutes old, older than this test's own, whatever the hour it runs at.
    vi.setSystemTime(new Date('2026-06-18T10:45:00+08:00'))
    try {
      const { c, emit, sim } = await home()
      expect([c.healthCards[2].updateTime, c.stepsUpdateTime.value]).toEqual([undefined, undefined])
      sim.connectNow()
      // An empty event carries no figures; it is sent for the wait inside `emit`, which lets the
      // change of connection arrive.
      await emit({})
      expect(c.stale.value).toBe(false)
      const now = Math.round(Date.now() / 1000)
      // Newer than what the simulated watch hands over on connecting (its stored samples).
      await emit({ bloodOxygenData: [{ time: now - 20 * 60, value: 97 }] })
      // The watch's own time of the totals, or their arrival when it sent none.
      await emit({ sports: [{ time: now - 30 * 60, calories: 0, walkSteps: 4200, distance: 0 }] })
      expect([c.healthCards[2].updateTime, c.stepsUpdateTime.value]).toEqual(['20分钟前', '30分钟前'])
      // Without a time of its own the report counts from its arrival, so the age falls from 30
      // minutes to just now.
      await emit({ sports: [{ calories: 0, walkSteps: 4300, distance: 0 }] })
      expect(c.stepsUpdateTime.value).toBe('刚刚')

      sim.dropConnection()
      await emit({})
      expect(c.stale.value).toBe(true)
      // Losing the watch marks the figures old but keeps them on show.
      expect([c.healthCards[2].data, c.stepCountText.value]).toEqual(['97', '4300'])
      vi.advanceTimersByTime(3600_000 + CLOCK_MS)
      // Ages are cut to whole hours: the oxygen sample is now some 80 minutes old and the steps
      // just over 60, and both read one hour.
      expect([c.healthCards[2].updateTime, c.stepsUpdateTime.value]).toEqual(['1小时前', '1小时前'])
      c.dispose()
    } finally {
      vi.useRealTimers()
    }
  })

  // 99999 is the highest goal written out in full; above it the label stays at 99999+. Zero reads
  // as unknown.
  it.each([
    [0, '未知'],
    [8000, '8000'],
    [99999, '99999'],
    [100000, '99999+'],
  ])('goal %i reads %s', (n, label) => {
    expect(goalLabel(n)).toBe(label)
  })

  // The percentage is not capped at 100, so 5000 of 2000 gives 250. A goal of 0 gives 0 instead of
  // a division by zero.
  it.each([
    ['0', '2000', 0],
    ['5000', '2000', 250],
    ['1000', '3000', 33],
    ['10', '0', 0],
  ])('steps %s of %s is %i%%', (steps, goal, percent) => {
    expect(stepPercent(steps, goal)).toBe(percent)
  })

  it('connecting asks for the permissions, then opens the add-device page when Bluetooth is on', async () => {
    const { c } = await home('android')
    await c.connectWatch()
    // The keys stand in the order in which the permissions were first recorded, so this checks the
    // order of asking as well as the set.
    expect(Object.keys(w.platform.sim.state.permissions)).toEqual([
      'location',
      'bluetooth',
      'bluetoothScan',
      'bluetoothConnect',
    ])
    expect(w.services.nav.currentRoute()).toBe('/addEquipment')
    w.services.nav.back()
    // Switching the adapter off and on after the user has gone back must not open the add-device
    // page again.
    w.platform.sim.state.bluetooth = 'off'
    w.platform.sim.state.bluetooth = 'on'
    expect(w.services.nav.currentRoute()).toBe('/')
  })

  it('connecting stops when location is refused; Bluetooth off shows the prompt', async () => {
    const { c } = await home('ios')
    w.platform.sim.state.answers.location = 'denied'
    await c.connectWatch()
    expect(w.services.nav.stack).toHaveLength(1)
    w.platform.sim.state.answers.location = 'granted'
    // Both the answer to a prompt and the recorded permission are changed, so the second attempt
    // does not hang on which of them is consulted.
    w.platform.sim.state.permissions.location = 'granted'
    w.platform.sim.state.bluetooth = 'off'
    await c.connectWatch()
    await new Promise((r) => setTimeout(r, 5))
    // The prompt is an entry on top of the navigation stack, recognised by its confirm label.
    expect(w.services.nav.stack.at(-1)?.props.confirmLabel).toBe('去开启')
    // On iOS neither attempt asks for the scan permission that the Android test lists.
    expect(Object.keys(w.platform.sim.state.permissions)).not.toContain('bluetoothScan')
  })
})
