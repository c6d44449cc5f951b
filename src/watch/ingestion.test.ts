/*
 * Drives the watch event handling end to end on a simulated watch and checks what comes out. A
 * test builds a world with watchWorld, feeds it events through emit, and then reads three places:
 * the shared watchState, the uploads and listener calls the world recorded, and the errors
 * gathered in the uncaught list. The second group calls bridge commands instead and reads the
 * calls the simulated watch received, in order. Because watchState is one module-level object, the
 * world has to be built before a test sets any state by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { watchWorld, type WatchWorld } from './testing'
import { watchState } from './watchState'
import { PULL_METHODS } from './WatchBridge'
import { onUncaught } from '@/core/log'
import { WARNING_QUIET_MS } from './warningEpisodes'

/**
 * Event times are in seconds, as the watch reports them, while uploads carry milliseconds. This
 * one is therefore expected in an upload as 1_718_000_000_000.
 */
const T = 1_718_000_000

let uncaught: unknown[]
// The list is new for each test, so a count of 1 means one error in that test. What onUncaught
// returns goes back to Vitest, which runs a function returned from beforeEach as cleanup after the
// test.
beforeEach(() => {
  uncaught = []
  return onUncaught((e) => uncaught.push(e))
})

/**
 * The lists are spread into new arrays because watchState's lists grow in place; holding the lists
 * themselves would make a before and after comparison succeed whatever was pushed.
 */
function snapshot() {
  return {
    heartRate: [...watchState.heartRateList],
    oxygen: [...watchState.bloodOxygenList],
    sports: [...watchState.sportStructList],
    battery: watchState.batteryLevel.value,
    connect: watchState.connectStatus.value,
  }
}

describe('watch events', () => {
  // Each row gives the dialect, the raw event and the one entry it must become. iOS names the rate
  // "heartNum" and is brought to "heartNums". The third row sends its list as JSON text, which
  // handleEntry parses before it picks the handler.
  it.each([
    ['android', { heartRate: [{ time: T, heartNums: 96 }] }, { time: T, heartNums: 96 }],
    ['ios', { heartRate: [{ time: T, heartNum: 88 }] }, { time: T, heartNums: 88 }],
    ['android', { dailyHeartRate: JSON.stringify([{ time: T, heartNums: 70 }]) }, { time: T, heartNums: 70 }],
  ] as const)('%s heart rate %j', async (dialect, event, entry) => {
    const w = await watchWorld(dialect)
    await w.emit(event)
    expect(watchState.heartRateList.toArray()).toEqual([entry])
    // The cloud keeps the sample's own time, in milliseconds.
    expect(w.uploads).toEqual([['rate', { time: T * 1000, data: entry.heartNums }]])
    // The log line is written before the value is parsed or checked, so it carries the event's
    // name exactly as it was sent.
    expect(
      w.platform.sim.record.logLines.some((l) => l.startsWith(`监听事件---${Object.keys(event)[0]}, `)),
    ).toBe(true)
  })

  it('drops a repeat of any sample already taken, also one older than the last', async () => {
    const w = await watchWorld()
    // Both names lead to the same handler and the same set of accepted times. T is taken once, its
    // repeats under either name are dropped, and T + 5 is taken. The final T is dropped because
    // the set still holds it, not because it is older than the last: an unseen older time would
    // still be uploaded.
    for (const [name, t] of [
      ['heartRate', T],
      ['heartRate', T],
      ['dailyHeartRate', T],
      ['heartRate', T + 5],
      ['heartRate', T],
    ] as const) {
      await w.emit({ [name]: [{ time: t, heartNums: 80 }] })
    }
    expect(watchState.heartRateList.toArray().map((e) => e.time)).toEqual([T, T + 5])
    expect(w.uploads).toHaveLength(2)
  })

  // What the watch stored while away comes as one list per kind, newest first (every 10 min here).
  const stored = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => T - (from + i) * 600).map((time, i) => ({ time, i }))
  // Values are derived from the index and stay whole numbers, rates from 60 to 99 and oxygen from
  // 95 to 98, so no sample is refused for its shape.
  const rateEvent = (xs: Array<{ time: number; i: number }>) => ({
    heartRate: xs.map(({ time, i }) => ({ time, heartNums: 60 + (i % 40) })),
    bloodOxygenData: xs.map(({ time, i }) => ({ time, value: 95 + (i % 4) })),
  })
  // Converts upload times back to seconds, so they compare directly with times built from T.
  const sentTimes = (w: WatchWorld, kind: string) =>
    w.uploads.filter(([k]) => k === kind).map(([, b]) => (b.time as number) / 1000)

  // One sample is the case where eachElement has nothing to sort; 1440 samples at ten-minute steps
  // cover ten days.
  it.each([1, 6, 1440])(
    'catch-up of %i stored samples per kind: each sent once at its own time',
    async (n) => {
      const w = await watchWorld()
      // The list arrives newest first and is sorted oldest first before it is taken. Without that
      // sort the newest sample would enter heartRateList first, and each later one would be
      // uploaded but left out of the list as history.
      await w.emit(rateEvent(stored(n)))
      // Handed over again, partly with newer ones: only the new ones go.
      await w.emit(rateEvent([...stored(2, -2), ...stored(n)]))
      // A negative start reaches past T: stored(2, -2) gives T + 1200 and T + 600. With n = 6,
      // eight times are expected per kind, although fourteen samples were handed over.
      const times = [...stored(n), ...stored(2, -2)].map((x) => x.time).sort((a, b) => a - b)
      for (const kind of ['rate', 'oxygen']) expect(sentTimes(w, kind).sort((a, b) => a - b)).toEqual(times)
      // The app's lists stay in time order: the newest sample is the current one.
      const list = watchState.heartRateList.toArray().map((e) => e.time)
      expect(list).toEqual([...list].sort((a, b) => a - b))
      expect(list.at(-1)).toBe(T + 1200)
      expect(uncaught).toEqual([])
    },
  )

  it('a drop in the middle of a catch-up: the next link hands over all again, nothing twice, nothing lost', async () => {
    const w = await watchWorld()
    const all = stored(6)
    await w.emit({ connectStatus: 1 })
    // Only the three oldest samples, T - 1800, T - 2400 and T - 3000, arrive before the link
    // drops.
    await w.emit(rateEvent(all.slice(3)))
    await w.emit({ connectStatus: 0 })
    // Empties the recorded calls in place, so the next check sees only what the second link asked
    // for.
    w.platform.sim.watch.calls.splice(0)
    await w.emit({ connectStatus: 1 })
    expect(w.platform.sim.watch.calls.map((c) => c.method)).toEqual([...PULL_METHODS])
    await w.emit(rateEvent(all))
    // The simulated watch answers the pulls with samples of its own (now); ours are the older ones.
    const ours = sentTimes(w, 'rate').filter((t) => t <= T)
    // Uploads are compared rather than heartRateList, because a sample older than the list's last
    // is uploaded without being listed. The three times taken before the drop are skipped as
    // accepted, and T, T - 600 and T - 1200 are added, which makes six.
    expect(ours.sort()).toEqual(all.map((x) => x.time).sort())
  })

  it('a malformed element is skipped; the rest of its list still counts', async () => {
    const w = await watchWorld()
    await w.emit({
      heartRate: [
        { time: T, heartNums: 70 },
        { time: T + 1, heartNums: 'x' },
        { time: T + 2, heartNums: 72 },
      ],
    })
    // The text rate throws inside the per-element loop, which reports it and goes on. A failure of
    // the list as a whole would instead end the event.
    expect(sentTimes(w, 'rate')).toEqual([T, T + 2])
    expect(uncaught).toHaveLength(1)
  })

  it('every new link asks the watch for all it can report; a repeated status 1 does not', async () => {
    const w = await watchWorld()
    const pulls = () => w.platform.sim.watch.calls.filter((c) => c.method === 'sendHeartRate').length
    // The second number is the running total of pulls, not the pulls of that step. A link counts
    // as new only when status 1 follows another status, so the second 1 adds nothing, and the 0 is
    // what lets the last 1 count.
    for (const [status, expected] of [
      [1, 1],
      [1, 1],
      [0, 1],
      [1, 2],
    ] as const) {
      await w.emit({ connectStatus: status })
      expect(pulls()).toBe(expected)
    }
  })

  it('normalises iOS oxygen and sport records', async () => {
    const w = await watchWorld('ios')
    await w.emit({ bloodOxygenData: [{ time: T, O2: 97 }] })
    // iOS sends other key names and units. Expected below: calories 2999 become 2 (cut, not
    // rounded to 3), distance 1234 becomes the text '1.23', both times go from seconds to
    // milliseconds, and the absent average speed is filled with 0.
    await w.emit({
      sportStructs: [
        {
          aver_hr: 100,
          calories: 2999,
          distance: 1234,
          end_time: T + 600,
          start_time: T,
          max_hr: 150,
          max_speed: 9,
          sport_type: 4,
          step: 900,
          total_time: 600,
        },
      ],
    })
    expect(watchState.bloodOxygenList.toArray()).toEqual([{ time: T, value: 97 }])
    expect(watchState.sportStructList.toArray()).toEqual([
      {
        avgHr: 100,
        avgSpeed: 0,
        calories: 2,
        distance: '1.23',
        endTime: (T + 600) * 1000,
        maxHr: 150,
        maxSpeed: 9,
        sport_type: 4,
        startTime: T * 1000,
        step: 900,
        totalTime: 600,
      },
    ])
    // The exercise values were already checked through the list, so only the keys are compared
    // here. Comparing them as an array also pins their order, which toEqual on objects ignores.
    expect(w.uploads.map(([k, b]) => [k, k === 'oxygen' ? b : Object.keys(b)])).toEqual([
      ['oxygen', { time: T * 1000, bloodOxygen: 97 }],
      [
        'exercise',
        [
          'avgHr',
          'avgSpeed',
          'calories',
          'distance',
          'endTime',
          'maxHr',
          'maxSpeed',
          'sport_type',
          'startTime',
          'step',
          'totalTime',
        ],
      ],
    ])
  })

  it('takes Android oxygen and sport records as they come', async () => {
    const w = await watchWorld('android')
    // This record already has the shared shape, with times in milliseconds and distance as text,
    // so a second conversion would show up as changed values.
    const record = {
      avgHr: 90,
      avgSpeed: 0,
      calories: 12,
      distance: '1.50',
      endTime: T * 1000,
      maxHr: 120,
      maxSpeed: 0,
      sport_type: 7,
      startTime: (T - 60) * 1000,
      step: 100,
      totalTime: 60,
    }
    await w.emit({ bloodOxygenData: [{ time: T, value: 98 }], sportStructs: [record] })
    expect(watchState.bloodOxygenList.toArray()).toEqual([{ time: T, value: 98 }])
    expect(watchState.sportStructList.toArray()).toEqual([record])
  })

  // The limit itself does not warn: the test is "greater than", so 120 against 120 stays quiet and
  // 121 warns. With isOpen false even 200 is ignored.
  it.each([
    [{ warningValue: 120, isOpen: true }, 120, false],
    [{ warningValue: 120, isOpen: true }, 121, true],
    [{ warningValue: 120, isOpen: false }, 200, false],
  ])('warning settings %j, rate %i warns: %s', async (settings, rate, warns) => {
    const w = await watchWorld()
    watchState.heartRateWarningSettings = settings
    await w.emit({ heartRate: [{ time: T, heartNums: rate }] })
    const text = `您的心率已达到${rate}，请注意休息！`
    expect(w.warnings).toEqual(warns ? [text] : [])
    // The message waits for the episode to end: a rate back under for the quiet time.
    expect(w.uploads.filter(([k]) => k === 'message')).toEqual([])
    // Sample times are in seconds and the quiet time in milliseconds, hence the division. This
    // sample must be newer than the first, since an older one returns before the warning check.
    // The message that follows carries T, the start of the run, and not this later time.
    await w.emit({ heartRate: [{ time: T + WARNING_QUIET_MS / 1000, heartNums: 80 }] })
    expect(w.uploads.filter(([k]) => k === 'message')).toEqual(
      warns ? [['message', { title: '心率预警', content: text, time: T * 1000 }]] : [],
    )
  })

  it('sets the single values, in the order of the event map', async () => {
    const w = await watchWorld()
    // Keys are handled in the order written, and a value of the wrong type would throw and leave
    // every later one unset. Checking all five shows that the loop ran to its end.
    await w.emit({
      battery: 80,
      devInfo: { softwareVer: 'V1.0.3' },
      targetStep: 8000,
      progress: 40,
      screen: { width: 240, height: 280 },
    })
    expect(watchState.batteryLevel.value).toBe(80)
    expect(watchState.deviceInfo.value).toEqual({ softwareVer: 'V1.0.3' })
    expect(watchState.targetStep.value).toBe(8000)
    expect(watchState.dialProgress.value).toBe(40)
    expect(watchState.screenInfo.value).toEqual({ width: 240, height: 280 })
  })

  it('passes scan lists and connection codes to the listener; a status as text is refused', async () => {
    const w = await watchWorld()
    const devices = [{ devName: 'W1', devMac: 'AA:BB', devId: '1' }]
    await w.emit({ scanData: devices })
    await w.emit({ connectStatus: 1 })
    // Status is checked before text is parsed as JSON. Parsed first, '0' would become a valid 0
    // and end the connection; here it throws, so the state stays 1 and the listener hears nothing.
    await w.emit({ connectStatus: '0' })
    expect(w.listener.scans).toEqual([devices])
    expect(w.listener.statuses).toEqual([1])
    expect(watchState.connectStatus.value).toBe(1)
    expect(uncaught).toHaveLength(1)
  })

  it('replaces the app list whole; sleep, sports and pressure are appended as sent', async () => {
    const w = await watchWorld()
    await w.emit({ appList: [{ keyAppPackageName: 'a', keyAppIsOpen: true }] })
    const first = watchState.appList.value
    // Changing the old entry makes a merge visible: the list after the next event must hold 'b'
    // alone, with nothing carried over from 'a'.
    first[0].keyAppIsOpen = false
    await w.emit({ appList: [{ keyAppPackageName: 'b', keyAppIsOpen: true }] })
    expect(watchState.appList.value).toEqual([{ keyAppPackageName: 'b', keyAppIsOpen: true }])
    // The night is sent twice with identical content, and records are recognised by their JSON
    // text, so the second is neither uploaded nor listed. Its first record has no startTime, which
    // does not stop the upload.
    const night = { r2SleepData: [{ endTime: T, sleepDetail: [{ '2': 95 }, { '3': 355 }] }] }
    await w.emit({ sleepData: [night] })
    await w.emit({
      sleepData: [night],
      sports: [{ calories: 2999, walkSteps: 5000, distance: 1234 }],
      bloodPressure: [{ s: 120 }],
    })
    expect(watchState.sleepList.toArray()).toEqual([night])
    expect(watchState.sportList.toArray()).toEqual([{ calories: 2999, walkSteps: 5000, distance: 1234 }])
    expect(watchState.bloodPressureList.toArray()).toEqual([{ s: 120 }])
    expect(w.uploads).toEqual([['sleep', night]])
  })

  it('hands the day totals of "sports" on for the days kept, at the watch’s time or, without one, now', async () => {
    const w = await watchWorld()
    await w.emit({ sports: [{ time: T, calories: 2999, walkSteps: 5000, distance: 1234 }] })
    // Taken before the event is sent, so the fallback to the current time can be checked as a
    // lower bound without fixing the clock.
    const now = Date.now()
    await w.emit({ sports: [{ calories: 0, walkSteps: 7, distance: 5 }] })
    // Without calories the totals are not a day's: reported, and nothing is kept of them.
    await w.emit({ sports: [{ walkSteps: 9, distance: 5 }] })
    expect(w.dailyTotals[0]).toEqual([{ steps: 5000, distance: 1234, calories: 2 }, T * 1000])
    expect(w.dailyTotals[1][0]).toEqual({ steps: 7, distance: 5, calories: 0 })
    expect(w.dailyTotals[1][1]).toBeGreaterThanOrEqual(now)
    expect(w.dailyTotals).toHaveLength(2)
    // The report without calories is refused only after it has joined sportList; the error is
    // reported for that element, and no third total is handed on.
    expect(uncaught).toHaveLength(1)
  })

  it('an unknown event is only logged', async () => {
    const w = await watchWorld()
    const before = snapshot()
    await w.emit({ weather: [{ t: 1 }] })
    expect(snapshot()).toEqual(before)
    expect(w.platform.sim.record.logLines.some((l) => l.startsWith('监听事件---weather, '))).toBe(true)
    expect(uncaught).toEqual([])
  })

  // The rows fail at different depths: the event itself, JSON parsing, the empty list, and twice
  // inside a single element. Each must give exactly one report, whether the per-element catch or
  // the outer one handles it.
  it.each([
    ['a value that is no map', 42],
    ['text that is no JSON', { heartRate: 'not json' }],
    ['a missing element 0', { heartRate: [] }],
    ['a rate that is no integer', { heartRate: [{ time: T, heartNums: 'fast' }] }],
    ['a sleep upload that is no map', { sleepData: [7] }],
  ])('%s stops that event only', async (_name, bad) => {
    const w = await watchWorld()
    await w.emit(bad)
    expect(uncaught).toHaveLength(1)
    await w.emit({ battery: 55 })
    expect(watchState.batteryLevel.value).toBe(55)
  })

  it('entries after a malformed one are not handled; those before stay done', async () => {
    const w = await watchWorld()
    // Key order matters here: battery is set, the empty list throws out of the loop, and
    // targetStep is not reached, so it keeps its starting value of 2000.
    await w.emit({ battery: 80, heartRate: [], targetStep: 5000 })
    expect(watchState.batteryLevel.value).toBe(80)
    expect(watchState.targetStep.value).toBe(2000)
  })
})

describe('bridge commands', () => {
  const methods = (w: WatchWorld) => w.platform.sim.watch.calls.map((c) => c.method)

  it('"startScan" sends "stopScan" first', async () => {
    const w = await watchWorld()
    await w.bridge.startScan()
    expect(methods(w)).toEqual(['stopScan', 'startScan'])
  })

  // A goal of 0 is sent without reading the goal back; any follow-up call would break the exact
  // comparison of the method list.
  it.each([
    [0, ['sendDailyGoals']],
    [8000, ['sendDailyGoals', 'getTargetStep']],
  ])('"sendDailyGoals" with %i', async (step, sent) => {
    const w = await watchWorld()
    w.platform.sim.watch.connectNow()
    await w.bridge.sendDailyGoals(step)
    // Lets one more microtask turn pass, so a call made just after the command resolves is still
    // counted, or noticed where none is expected.
    await Promise.resolve()
    expect(methods(w)).toEqual(sent)
    expect(w.platform.sim.watch.calls[0].args).toEqual({
      step,
      distance: 0,
      calories: 0,
      sleep: 0,
      duration: 0,
    })
  })

  it('"openAppPush" sends the caller\'s map on iOS and the whole app list on Android', async () => {
    const ios = await watchWorld('ios')
    ios.platform.sim.watch.connectNow()
    await ios.bridge.openAppPush({})
    await ios.bridge.openAppPush({ qq: true, weixin: true })
    // The empty map must arrive as its own call; it is not treated as nothing to send.
    expect(ios.platform.sim.watch.calls.map((c) => c.args)).toEqual([{}, { qq: true, weixin: true }])
    expect(ios.platform.sim.record.logLines).toContain('value-->{}')

    const android = await watchWorld('android')
    android.platform.sim.watch.connectNow()
    watchState.appList.value = [{ keyAppPackageName: 'com.tencent.mm', keyAppIsOpen: true }]
    await android.bridge.openAppPush({ sms: true })
    // The caller's { sms: true } must not appear: on Android the argument comes from
    // watchState.appList, so that list has to be filled before the command.
    expect(android.platform.sim.watch.calls[0].args).toEqual({ appList: watchState.appList.value })
  })

  it('"connectDev" sets the device first; "disConnect" resets only after the answer', async () => {
    const w = await watchWorld()
    const device = { devName: 'W1', devMac: 'AA:BB', devId: '1' }
    await w.bridge.connectDev(device)
    expect(watchState.currentDevice.value).toEqual(device)
    expect(w.platform.sim.watch.calls[0].args).toEqual({ devMac: 'AA:BB' })
    // Values other than the defaults are set by hand so that a reset can be seen. The failed
    // command must leave 1 and 70 in place; only the second, answered one brings them to 0.
    watchState.connectStatus.value = 1
    watchState.batteryLevel.value = 70
    w.platform.sim.watch.failNext('disConnect')
    await expect(w.bridge.disConnect()).rejects.toThrow()
    expect([watchState.connectStatus.value, watchState.batteryLevel.value]).toEqual([1, 70])
    await w.bridge.disConnect()
    expect([
      watchState.connectStatus.value,
      watchState.batteryLevel.value,
      watchState.deviceInfo.value,
    ]).toEqual([0, 0, {}])
  })

  it('a newer bridge takes the event stream; the state keeps its values', async () => {
    const w = await watchWorld()
    await w.emit({ battery: 61 })
    const { WatchBridge } = await import('./WatchBridge')
    const { recordingListener } = await import('./testing')
    const second = recordingListener()
    // Built on the same channels as the first bridge, with no explicit handover: construction
    // alone moves the events to the new listener. The upload and warning functions can be empty
    // because a status event uses neither.
    new WatchBridge(second, {
      methods: w.platform.watchMethods,
      events: w.platform.watchEvents,
      dialect: 'android',
      upload: () => {},
      notifyWarning: () => {},
    })
    expect(watchState.batteryLevel.value).toBe(61)
    await w.emit({ connectStatus: 1 })
    expect(second.statuses).toEqual([1])
    expect(w.listener.statuses).toEqual([])
  })
})
