/*
 * Drives the simulated watch through its public calls and checks the events it sends back, under a
 * fake clock fixed at noon. Each test builds a simulator with its own state and collected events,
 * calls methods or changes Bluetooth and range, then advances time so that timers fire and queued
 * events arrive. Because delivery happens on a later turn, an assertion on events has to follow a
 * flush or a longer tick. Payloads may be JSON text or plain values and differ between the Android
 * and iOS dialects, so small helpers unwrap them before comparison. Simulators are disposed after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CodecMap, SdkDialect } from '../types'
import { createSimState } from './controls'
import {
  QQ_PACKAGE,
  SIM_WATCH_STORE,
  SIM_WATCH_TIMING,
  SIM_WATCHES,
  SimWatchSdk,
  SMS_PACKAGE,
  WECHAT_PACKAGE,
  type SimWatchOptions,
} from './watch'

/**
 * The fixed offset makes these instants the same whatever time zone the machine running the tests
 * is in.
 */
const at = (local: string) => new Date(`${local}+08:00`).getTime()
const NOW = at('2024-04-25T12:00:00')
/**
 * Payload times are mostly whole seconds while the clock counts milliseconds, so expectations are
 * written as T plus seconds.
 */
const T = NOW / 1000
const W1 = SIM_WATCHES[0]

/**
 * Accepts both forms of payload, so one assertion can serve text and plain values.
 */
const parse = (v: unknown): unknown => (typeof v === 'string' ? JSON.parse(v) : v)
/**
 * List payloads are reduced to their first entry; a scalar such as the step goal passes through
 * unchanged.
 */
const first = (v: unknown): unknown => {
  const value = parse(v)
  return Array.isArray(value) ? value[0] : value
}

/**
 * Filled by setup and emptied after each test, so a test may create several simulators without
 * cleaning up itself.
 */
let sdks: SimWatchSdk[] = []

function setup(dialect: SdkDialect = 'android', options: SimWatchOptions = {}) {
  const state = createSimState(false)
  state.dialect = dialect
  const sdk = new SimWatchSdk(state, options)
  sdks.push(sdk)
  const events: unknown[] = []
  const errors: unknown[] = []
  // Events and errors are collected apart, so the order between the two kinds can't be read from
  // these arrays.
  sdk.listen(
    (e) => events.push(e),
    (e) => errors.push(e),
  )
  /** Payloads of the events with this name, as they came. */
  const named = (name: string) =>
    events.filter((e) => typeof e === 'object' && e !== null && name in e).map((e) => (e as CodecMap)[name])
  const names = () => events.map((e) => Object.keys(e as CodecMap).join())
  /** A quiet connected watch, its connection events already gone. */
  const link = async () => {
    // Live data is switched off before time moves, so no periodic samples mix with the events a
    // test asks for. The array is emptied in place because the listener and the helpers hold on to
    // this same array.
    sdk.connectNow()
    sdk.setLive(false)
    await flush()
    events.length = 0
  }
  return { state, sdk, events, errors, named, names, link }
}

/**
 * The async variant lets promise callbacks run between timers, which simulator steps that await
 * something depend on.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms)
/** Events go out on the next turn of the timer queue, which fake timers count as 1 ms. */
const flush = () => tick(1)

beforeEach(() => {
  vi.useFakeTimers()
  // Both the clock and the timers are faked before a simulator exists, so its timestamps can be
  // compared exactly.
  vi.setSystemTime(NOW)
})

afterEach(() => {
  // Disposal comes before real timers return, while the timers the simulators were started with
  // are still the ones in force.
  for (const s of sdks) s.dispose()
  sdks = []
  vi.useRealTimers()
})

describe('payload shapes by dialect', () => {
  // One workout written in both dialects. Android gives times in milliseconds and distance in
  // kilometres; iOS gives seconds and metres, and calories a thousand times larger. The duration
  // is 1950 s, from 07:20:00 to 07:52:30, and 5.02 km over that time gives the average speed of
  // 9.27 km/h, which only Android reports.
  const run = {
    android: {
      avgHr: 142,
      avgSpeed: 9.27,
      calories: 356,
      distance: 5.02,
      endTime: at('2024-04-25T07:52:30'),
      maxHr: 168,
      maxSpeed: 12.6,
      sport_type: 4,
      startTime: at('2024-04-25T07:20:00'),
      step: 6240,
      totalTime: 1950,
    },
    ios: {
      aver_hr: 142,
      calories: 356400,
      distance: 5020,
      end_time: at('2024-04-25T07:52:30') / 1000,
      max_hr: 168,
      max_speed: 12.6,
      sport_type: 4,
      start_time: at('2024-04-25T07:20:00') / 1000,
      step: 6240,
      total_time: 1950,
    },
  }
  // Measured values are simulated, so the table checks their field name and type but not the
  // figure.
  const rate = expect.any(Number)

  it.each([
    ['android', 'sendHeartRate', 'dailyHeartRate', { time: T, heartNums: rate }],
    ['ios', 'sendHeartRate', 'dailyHeartRate', { time: T, heartNum: rate }],
    ['android', 'sendBloodOxygenData', 'bloodOxygenData', { time: T, value: rate }],
    ['ios', 'sendBloodOxygenData', 'bloodOxygenData', { time: T, O2: rate }],
    ['android', 'sendSportStructs', 'sportStructs', run.android],
    ['ios', 'sendSportStructs', 'sportStructs', run.ios],
    ['android', 'sendDevInfo', 'devInfo', { softwareVer: 'V1.0.3', model: 'VNTR-W1' }],
    ['ios', 'sendDevInfo', 'devInfo', { version: 'V1.0.3', model: 'VNTR-W1' }],
    ['android', 'sendScreen', 'screen', { width: 240, height: 280 }],
    ['ios', 'getTargetStep', 'targetStep', 8000],
    ['android', 'sendBattery', 'battery', 85],
  ] as const)('%s %s answers with "%s"', async (dialect, method, event, expected) => {
    // No watch is connected here: these queries are answered without a link, unlike the calls that
    // change settings.
    const { sdk, named } = setup(dialect)
    await sdk.invoke(method)
    await flush()
    // Counting first catches an answer sent twice, which looking at the first payload alone would
    // miss.
    expect(named(event)).toHaveLength(1)
    expect(first(named(event)[0])).toEqual(expected)
  })

  it('gives the same workout in both dialects once the iOS units are converted', () => {
    // The iOS figure keeps a remainder: 356400 / 1000 is 356.4, and flooring it gives Android's
    // 356.
    expect(Math.floor(run.ios.calories / 1000)).toBe(run.android.calories)
    expect((run.ios.distance / 1000).toFixed(2)).toBe(String(run.android.distance))
    expect(run.ios.end_time * 1000).toBe(run.android.endTime)
    expect(run.ios.end_time - run.ios.start_time).toBe(run.android.totalTime)
  })

  it('reports the day totals in calories and metres', async () => {
    const { sdk, named } = setup()
    await sdk.invoke('sendSports')
    await flush()
    const totals = first(named('sports')[0]) as CodecMap
    const steps = totals.walkSteps as number
    expect(steps).toBeGreaterThan(0)
    // Distance and calories both follow from the step count, so only their ratios are fixed: 1000
    // steps would give 720 metres and 42000 calories.
    expect(totals).toEqual({
      time: T,
      walkSteps: steps,
      distance: Math.round(steps * 0.72),
      calories: steps * 42,
    })
  })

  it('lists the forwardable apps with the SMS, WeChat and QQ package names', async () => {
    const { sdk, named } = setup()
    await sdk.invoke('sendAppList')
    await flush()
    const list = named('appList')[0] as CodecMap[]
    // Other apps may be listed as well; these three only have to be among them.
    expect(list.map((e) => e.keyAppPackageName)).toEqual(
      expect.arrayContaining([
        'samsung.android.messaging|google.android.apps.messaging|messaging|android.mms|android.mms|mms',
        'tencent.mm',
        'tencent.mobileqq',
      ]),
    )
    // Here position counts too: the exported constants must match the first three entries in this
    // order.
    expect([SMS_PACKAGE, WECHAT_PACKAGE, QQ_PACKAGE]).toEqual([
      list[0].keyAppPackageName,
      list[1].keyAppPackageName,
      list[2].keyAppPackageName,
    ])
    for (const e of list) expect(e.keyAppIsOpen).toBe(false)
  })
})

describe('JSON text payloads', () => {
  it('sends heart rate, sleep and sport records as text that parses to the values sent otherwise', async () => {
    const text = setup('ios', { textPayloads: true })
    const plain = setup('ios', { textPayloads: false })
    // The two simulators differ only in this option and share the clock, so their payloads must
    // carry equal values.
    for (const s of [text, plain]) {
      s.sdk.connectNow()
      for (const m of ['sendSleepData', 'sendSportStructs', 'sendSports', 'sendHeartRate'])
        await s.sdk.invoke(m)
    }
    // Live heart rate has no call that requests it, so time has to reach the first sample before
    // it can be compared.
    await tick(SIM_WATCH_TIMING.heartRate)
    await flush()
    for (const name of ['heartRate', 'sleepData', 'sportStructs']) {
      const [t] = text.named(name)
      const [p] = plain.named(name)
      expect(typeof t).toBe('string')
      expect(Array.isArray(p)).toBe(true)
      expect(JSON.parse(t as string)).toEqual(p)
    }
    // The option covers only some events; these stay plain values even when it is on.
    for (const name of ['connectStatus', 'dailyHeartRate', 'sports', 'devInfo']) {
      expect(typeof text.named(name)[0]).not.toBe('string')
    }
  })
})

describe('sleep night', () => {
  // Each detail carries minutes under a single key, and entries without the wanted key count as
  // zero. Details of 30 under 2, 60 under 3 and 20 under 2 add up to 50 for key 2.
  const minutesOf = (detail: CodecMap[], key: string) =>
    detail.reduce((n, d) => n + ((d[key] as number) ?? 0), 0)

  async function night(now: number) {
    // The clock moves before the simulator is built and asked, because the night reported depends
    // on the current time.
    vi.setSystemTime(now)
    const { sdk, named } = setup()
    await sdk.invoke('sendSleepData')
    await flush()
    return first(named('sleepData')[0]) as {
      r2SleepData: Array<{ startTime: number; endTime: number; sleepDetail: CodecMap[] }>
      r2_sleeps: Array<{ sleepTime: number; sleepType: number }>
    }
  }

  it.each([
    ['at noon, the night that ended this morning', NOW, '2024-04-24'],
    ['before 07:05, the night before', at('2024-04-25T06:00:00'), '2024-04-23'],
  ])('%s', async (_, now, evening) => {
    // At 06:00 the night that began on the 24th has not reached its end at 07:05, so the one from
    // the 23rd is expected instead.
    const u = await night(now)
    const start = at(`${evening}T23:10:00`) / 1000
    // From 23:10 there are 50 minutes to midnight and 425 more to 07:05, which makes 475.
    const end = start + 475 * 60
    expect(u.r2SleepData[0].startTime).toBe(start)
    expect(u.r2SleepData.at(-1)!.endTime).toBe(end)
    // This text is in the machine's own time zone, so the check relies on the tests running at
    // UTC+8.
    expect(new Date(end * 1000).toTimeString().slice(0, 5)).toBe('07:05')
  })

  it('agrees between the records and the stage list', async () => {
    const u = await night(NOW)
    const details = u.r2SleepData.flatMap((r) => r.sleepDetail)
    for (const d of details) expect(Object.keys(d).length === 1 && ('2' in d || '3' in d)).toBe(true)
    // A record has no gaps inside: its span in seconds equals its deep and light minutes times 60.
    // Time awake therefore falls between records.
    for (const r of u.r2SleepData) {
      expect(r.endTime - r.startTime).toBe(
        (minutesOf(r.sleepDetail, '2') + minutesOf(r.sleepDetail, '3')) * 60,
      )
    }

    const stages = u.r2_sleeps
    const byType: Record<number, number> = {}
    // A stage lasts until the next one starts. The final entry only marks the end of the night, so
    // the loop stops one short of it.
    for (let i = 0; i + 1 < stages.length; i++) {
      // Start times must strictly rise, otherwise a stage would have no length or a negative one.
      expect(stages[i + 1].sleepTime).toBeGreaterThan(stages[i].sleepTime)
      const t = stages[i].sleepType
      byType[t] = (byType[t] ?? 0) + (stages[i + 1].sleepTime - stages[i].sleepTime) / 60
    }
    expect(stages[0].sleepTime).toBe(u.r2SleepData[0].startTime)
    expect(stages.at(-1)!.sleepTime).toBe(u.r2SleepData.at(-1)!.endTime)
    expect(byType[2]).toBe(minutesOf(details, '2'))
    // The stage list splits light sleep into types 1 and 3, while the records join both under key
    // 3. Type 1 may be absent from a night, hence the zero.
    expect((byType[1] ?? 0) + byType[3]).toBe(minutesOf(details, '3'))
    // The sleep page's figures: 145 deep, 320 light, awake = the night minus both.
    expect([minutesOf(details, '2'), minutesOf(details, '3'), byType[4]]).toEqual([145, 320, 10])
  })
})

describe('scanning', () => {
  it('reports the three watches after the first delay and again while scanning', async () => {
    const { sdk, named } = setup()
    // Stopping with no scan running must be harmless, so the test begins with it.
    await sdk.invoke('stopScan')
    await sdk.invoke('startScan')
    // Stops one millisecond short of the delay to show that nothing is reported early.
    await tick(SIM_WATCH_TIMING.scanFirst - 1)
    expect(named('scanData')).toHaveLength(0)
    await tick(1)
    await flush()
    const [list] = named('scanData') as CodecMap[][]
    expect(list).toHaveLength(3)
    for (const d of list) expect(Object.keys(d).sort()).toEqual(['devId', 'devMac', 'devName'])
    // Both sides are sorted because the order in which watches are found is not part of the
    // contract.
    expect(list.map((d) => d.devId).sort()).toEqual(SIM_WATCHES.map((d) => d.devId).sort())
    // The nameless watch has no address either, so its id is the only thing that tells it apart.
    expect(list.find((d) => d.devName === '')).toMatchObject({
      devMac: '',
      devId: expect.stringMatching(/.+/),
    })

    // The flush above has already used one millisecond, which leaves just enough time for the
    // repeated list to be queued and delivered within this tick.
    await tick(SIM_WATCH_TIMING.scanRepeat)
    expect(named('scanData')).toHaveLength(2)
    await sdk.invoke('stopScan')
    // Several repeat periods pass, so a timer left running after the stop would show up as extra
    // lists.
    await tick(5 * SIM_WATCH_TIMING.scanRepeat)
    expect(named('scanData')).toHaveLength(2)
  })

  it('finds nothing while Bluetooth is off, and stops when it goes off', async () => {
    const { sdk, state, named } = setup()
    await sdk.invoke('startScan')
    await tick(SIM_WATCH_TIMING.scanFirst)
    state.bluetooth = 'off'
    await tick(5 * SIM_WATCH_TIMING.scanRepeat)
    expect(named('scanData')).toHaveLength(1)
    // Starting a scan with Bluetooth off does not reject; it simply never begins, as the scanning
    // flag confirms below.
    await sdk.invoke('startScan')
    await tick(5 * SIM_WATCH_TIMING.scanRepeat)
    expect(named('scanData')).toHaveLength(1)
    expect(sdk.status.scanning).toBe(false)
  })

  it('leaves the connected watch out of the list', async () => {
    const { sdk, named } = setup()
    sdk.connectNow(W1)
    await sdk.invoke('startScan')
    await tick(SIM_WATCH_TIMING.scanFirst)
    await flush()
    // Only the nameless watch and the second named one remain once the connected watch is left
    // out.
    expect((named('scanData')[0] as CodecMap[]).map((d) => d.devName).sort()).toEqual(['', 'VNTR-W2'])
  })
})

describe('connection', () => {
  it('reports status 1 as an integer after the delay, then the watch information', async () => {
    const { sdk, names, named } = setup()
    await sdk.invoke('connectDev', { devMac: W1.devMac })
    await tick(SIM_WATCH_TIMING.connect - 1)
    expect(named('connectStatus')).toEqual([])
    // The call resolves before the link is up, so the link state is the only sign that an attempt
    // is running.
    expect(sdk.status.link).toBe('connecting')
    await tick(1)
    await flush()
    // The app receives the status before any details, and only the first five events are fixed
    // here.
    expect(names().slice(0, 5)).toEqual(['connectStatus', 'devInfo', 'battery', 'screen', 'targetStep'])
    const [status] = named('connectStatus')
    expect(status).toBe(1)
    expect(Number.isInteger(status)).toBe(true)
    expect(sdk.status.device).toEqual(W1)
  })

  it.each([
    ['an address no watch has', '00:11:22:33:44:55'],
    ['the empty address of the nameless watch', ''],
  ])('never connects to %s', async (_, devMac) => {
    const { sdk, named } = setup()
    await sdk.invoke('connectDev', { devMac })
    await tick(10_000)
    // A failed attempt still resolves the call and is answered by a single status 0, so callers
    // have to watch the event.
    expect(named('connectStatus')).toEqual([0])
    expect(sdk.status.link).toBe('disconnected')
  })

  it('reports 0 on disConnect and when Bluetooth goes off', async () => {
    const { sdk, state, named } = setup()
    sdk.connectNow()
    await sdk.invoke('disConnect')
    await flush()
    expect(named('connectStatus')).toEqual([1, 0])

    // Collected events are never cleared here, so the second round adds its own 1 and 0 to the
    // first pair.
    sdk.connectNow()
    state.bluetooth = 'off'
    await flush()
    expect(named('connectStatus')).toEqual([1, 0, 1, 0])
    expect(sdk.status.link).toBe('disconnected')
  })

  it('answers a connectDev cut short by Bluetooth going off with 0 only', async () => {
    const { sdk, state, named } = setup()
    await sdk.invoke('connectDev', { devMac: W1.devMac })
    await tick(100)
    state.bluetooth = 'off'
    // Long enough for the abandoned attempt to have completed: a leftover timer would add a status
    // 1 after the 0.
    await tick(10_000)
    expect(named('connectStatus')).toEqual([0])
  })
})

describe('methods', () => {
  it('fails the next call of a method once, and records both calls', async () => {
    const { sdk, named } = setup()
    sdk.connectNow()
    sdk.failNext('disConnect', new Error('link busy'))
    await expect(sdk.invoke('disConnect')).rejects.toThrow('link busy')
    await flush()
    // The injected failure comes before any effect, so the link is still up and no status 0 was
    // sent.
    expect(sdk.status.link).toBe('connected')
    expect(named('connectStatus')).toEqual([1])
    await expect(sdk.invoke('disConnect')).resolves.toBeNull()
    // The failed call is recorded as well, so the log shows what was attempted and not just what
    // succeeded.
    expect(sdk.calls.map((c) => c.method)).toEqual(['disConnect', 'disConnect'])
  })

  // A null in the last column means the dialect has the method. The same name can exist on Android
  // and be unknown on iOS.
  it.each([
    ['android', 'fooBar', 'method not implemented: fooBar'],
    ['ios', 'scanningDeviceInit', 'method not implemented: scanningDeviceInit'],
    ['android', 'scanningDeviceInit', null],
  ] as const)('%s %s', async (dialect, method, error) => {
    const { sdk } = setup(dialect)
    if (error) await expect(sdk.invoke(method)).rejects.toThrow(error)
    else await expect(sdk.invoke(method)).resolves.toBeNull()
  })

  it('records the arguments as they were sent, not as the app edits them later', async () => {
    const { sdk } = setup()
    const args = { devMac: W1.devMac }
    await sdk.invoke('connectDev', args)
    // The object is changed after the call, so a record that kept a reference would show the new
    // address.
    args.devMac = 'changed'
    expect(sdk.calls).toEqual([{ method: 'connectDev', args: { devMac: W1.devMac } }])
  })

  it('keeps the step goal and answers it', async () => {
    const { sdk, named, link } = setup()
    // Setting goals is refused without a link, so the watch is connected first.
    await link()
    const goals = { distance: 0, calories: 0, sleep: 0, duration: 0 }
    await sdk.invoke('sendDailyGoals', { step: 10000, ...goals })
    await sdk.invoke('getTargetStep')
    // A step goal of zero leaves the stored one alone, which is why both answers below are 10000.
    await sdk.invoke('sendDailyGoals', { step: 0, ...goals })
    await sdk.invoke('getTargetStep')
    await flush()
    expect(named('targetStep')).toEqual([10000, 10000])
    await expect(sdk.invoke('sendDailyGoals', { step: 'many' })).rejects.toThrow('"step"')
  })

  it('keeps alarms given as numbers or decimal text, and refuses impossible times', async () => {
    const { sdk, link } = setup()
    await link()
    // Text such as 06 has to be stored as the number 6, and a list mixing text and numbers is
    // accepted.
    await sdk.invoke('sendAlarm', {
      alarmList: [
        { weekRepeat: '6', hour: '06', min: '30', isOpen: 1, name: '起床' },
        { weekRepeat: 127, hour: 22, min: 5, isOpen: 0, name: '' },
      ],
    })
    expect(sdk.settings.alarms).toEqual([
      { weekRepeat: 6, hour: 6, min: 30, isOpen: 1, name: '起床' },
      { weekRepeat: 127, hour: 22, min: 5, isOpen: 0, name: '' },
    ])
    const late = { alarmList: [{ weekRepeat: 1, hour: 24, min: 0, isOpen: 1, name: 'x' }] }
    // Hour 24 is out of range, and the error names the field. The refused list replaces nothing,
    // so the two earlier alarms remain.
    await expect(sdk.invoke('sendAlarm', late)).rejects.toThrow('"hour"')
    expect(sdk.settings.alarms).toHaveLength(2)
  })

  it('takes the forwarding list back on Android and reports it with the new switches', async () => {
    const { sdk, named, link } = setup('android')
    await link()
    await sdk.invoke('sendAppList')
    await flush()
    const list = named('appList')[0] as CodecMap[]
    // The reported list is edited and handed back whole, which is how the Android dialect passes
    // its switches.
    list.find((e) => e.keyAppPackageName === SMS_PACKAGE)!.keyAppIsOpen = true
    await sdk.invoke('openAppPush', { appList: list })
    // Named switches are the iOS form of this call; on Android the missing list is an error.
    await expect(sdk.invoke('openAppPush', { sms: true })).rejects.toThrow('"appList"')
    await sdk.invoke('sendAppList')
    await flush()
    const open = (named('appList')[1] as CodecMap[]).filter((e) => e.keyAppIsOpen)
    expect(open.map((e) => e.keyAppPackageName)).toEqual([SMS_PACKAGE])
  })

  it.each([
    ['sendAlarm', { alarmList: [] }],
    [
      'sendSittingRemind',
      { startHour: 9, startMin: 0, endHour: 18, endMin: 0, repeat: 62, isOpen: 1, isOpenLunch: 0 },
    ],
    ['sendDrinkRemind', { startHour: 9, startMin: 0, endHour: 18, endMin: 0, interval: 1, isOpen: 1 }],
    ['sendNoDisturb', { isOpen: 1 }],
    ['sendHandRiseWitch', { isOpen: 1 }],
    ['sendDailyGoals', { step: 9000 }],
    ['openAppPush', { callAlarm: true }],
    ['sendDialSwitch', { dialValue: 3 }],
    ['sendModifyDial', { filePath: 'face.jpg' }],
  ])('refuses %s while no watch is connected, and changes nothing', async (method, args) => {
    const { sdk, link } = setup('ios')
    // A text snapshot is taken because comparing the settings object with itself could not reveal
    // a change.
    const before = JSON.stringify(sdk.settings)
    await expect(sdk.invoke(method, args)).rejects.toThrow(`${method}: device not connected`)
    expect(JSON.stringify(sdk.settings)).toBe(before)
    await link()
    // The same arguments succeed once connected, which shows that the refusal came from the
    // missing link and not from the input.
    await expect(sdk.invoke(method, args)).resolves.toBeNull()
  })

  it('keeps the iOS forwarding switches', async () => {
    const { sdk, link } = setup('ios')
    await link()
    await sdk.invoke('openAppPush', { callAlarm: true })
    // Switches are merged call by call: an empty call changes nothing, and a switch set to false
    // is kept as false and not dropped.
    await sdk.invoke('openAppPush', {})
    await sdk.invoke('openAppPush', { qq: true, weixin: false })
    expect(sdk.settings.forwarding).toEqual({ callAlarm: true, qq: true, weixin: false })
  })
})

describe('receivers', () => {
  it('delivers later, in order, to the newest receiver only', async () => {
    const { sdk, events, errors } = setup()
    const newer: unknown[] = []
    sdk.emit(1)
    sdk.emitError('boom')
    sdk.emit({ heartRate: 'not json' })
    // Nothing arrives within the emitting call itself, so app code is never re-entered while it is
    // still calling the watch.
    expect(events).toEqual([])
    await flush()
    // Payload text is passed on as it is, even when it does not parse; reading it is left to the
    // receiver.
    expect(events).toEqual([1, { heartRate: 'not json' }])
    expect(errors).toEqual(['boom'])

    // Sent while the older receiver is registered but delivered to the newer one, because the
    // receiver is looked up at delivery.
    sdk.emit(2)
    sdk.listen(
      (e) => newer.push(e),
      (e) => newer.push(['error', e]),
    )
    sdk.emit(3)
    sdk.emitError('late')
    await flush()
    // One array takes both kinds here, which shows that errors and events keep their common order.
    expect(newer).toEqual([2, 3, ['error', 'late']])
    expect(events).toEqual([1, { heartRate: 'not json' }])
  })
})

describe('live data', () => {
  it('sends a heart-rate sample every 5 s on a smooth walk, repeatably, until disconnected', async () => {
    const a = setup('ios')
    const b = setup('ios')
    a.sdk.connectNow()
    b.sdk.connectNow()
    await tick(60_000)
    // The sample due at exactly 60 s is still queued at this point and needs one more turn to
    // arrive.
    await flush()
    const samples = a.named('heartRate').map(first) as Array<{ time: number; heartNum: number }>
    expect(samples).toHaveLength(12)
    samples.forEach((s, i) => {
      // Sample 0 is stamped T + 5 and sample 11 T + 60, which gives the twelve counted above.
      expect(s.time).toBe(T + 5 * (i + 1))
      expect(Number.isInteger(s.heartNum) && s.heartNum >= 60 && s.heartNum <= 110).toBe(true)
      // Neighbouring samples may differ by at most 6, so the series moves as a walk and does not
      // jump about its range.
      if (i > 0) expect(Math.abs(s.heartNum - samples[i - 1].heartNum)).toBeLessThanOrEqual(6)
    })
    // A second simulator started at the same time yields identical samples, so tests can depend on
    // the sequence.
    expect(b.named('heartRate').map(first)).toEqual(samples)
    expect(a.named('bloodOxygenData').map(first)).toEqual([{ time: T + 60, O2: expect.any(Number) }])
    expect(a.named('sports')).toHaveLength(1)

    // The two are stopped in different ways, one by disconnecting and one by switching live data
    // off while linked. Both must end the samples.
    await a.sdk.invoke('disConnect')
    b.sdk.setLive(false)
    await tick(60_000)
    expect(a.named('heartRate')).toHaveLength(12)
    expect(b.named('heartRate')).toHaveLength(12)
  })

  it('stops when Bluetooth goes off', async () => {
    const { sdk, state, named } = setup()
    sdk.connectNow()
    await tick(10_000)
    state.bluetooth = 'off'
    await tick(60_000)
    // Samples at 5 s and 10 s were taken before Bluetooth went off, and the second is still
    // delivered afterwards.
    expect(named('heartRate')).toHaveLength(2)
  })

  it('grows the day totals', async () => {
    const { sdk, named } = setup()
    sdk.connectNow()
    await tick(4 * 60_000)
    await flush()
    const steps = named('sports').map((p) => (first(p) as CodecMap).walkSteps as number)
    // Totals may stand still between reports but must not fall; growth is required only from the
    // first to the last.
    for (let i = 1; i < steps.length; i++) expect(steps[i]).toBeGreaterThanOrEqual(steps[i - 1])
    expect(steps.at(-1)).toBeGreaterThan(steps[0])
  })
})

describe('face transfer', () => {
  it('reports progress 0 to 100 in steps of 10, then stops', async () => {
    const { sdk, named } = setup()
    sdk.connectNow()
    sdk.setLive(false)
    await sdk.invoke('sendModifyDial', { filePath: '/faces/cropped.jpg' })
    await tick(3000)
    await flush()
    // Both ends are included, so steps of 10 make eleven events.
    expect(named('progress')).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100])
    await tick(10_000)
    expect(named('progress')).toHaveLength(11)
    expect(sdk.settings.dial).toEqual({ kind: 'photo', filePath: '/faces/cropped.jpg' })
  })

  it('needs the link, and breaks off when it ends', async () => {
    const { sdk, named } = setup()
    await expect(sdk.invoke('sendModifyDial', { filePath: '/f.jpg' })).rejects.toThrow('not connected')
    sdk.connectNow()
    await sdk.invoke('sendModifyDial', { filePath: '/f.jpg' })
    await tick(1000)
    sdk.dropConnection()
    await tick(10_000)
    // The transfer stops where it was when the link dropped: no further steps follow, and no final
    // 100.
    expect(named('progress')).toEqual([0, 10, 20, 30])
    expect(named('connectStatus')).toEqual([1, 0])
  })
})

describe('out of range', () => {
  const times = (list: unknown) => (parse(list) as CodecMap[]).map((s) => s.time as number)

  it('drops with status 0, refuses to connect until back, then hands over what it measured, once', async () => {
    const { sdk, named } = setup()
    sdk.connectNow()
    await flush()
    sdk.goOutOfRange()
    // A minute away gives six heart-rate samples, one every 10 s, and one blood-oxygen sample.
    // These are the stored counts checked further down.
    await tick(60_000)
    expect(named('connectStatus')).toEqual([1, 0])
    const rates = named('heartRate').length
    // Away, a connection fails and the scan does not list it.
    await sdk.invoke('startScan')
    await sdk.invoke('connectDev', { devMac: W1.devMac })
    await tick(SIM_WATCH_TIMING.connect)
    await flush()
    expect(named('connectStatus')).toEqual([1, 0, 0])
    // The direct test call throws when the watch is away, whereas the app's own call reports
    // status 0.
    expect(() => sdk.connectNow()).toThrow('out of range')
    expect(named('scanData').every((l) => !(l as CodecMap[]).some((d) => d.devId === W1.devId))).toBe(true)
    // Samples measured away are held back and not sent live, so the live count has not moved.
    expect(named('heartRate')).toHaveLength(rates)
    expect(sdk.status.stored).toEqual({ heartRate: 6, bloodOxygen: 1 })

    sdk.comeBackInRange()
    // Time passes between the return and the reconnection to show that only the stretch out of
    // range is stored.
    await tick(30_000)
    await sdk.invoke('connectDev', { devMac: W1.devMac })
    await tick(SIM_WATCH_TIMING.connect)
    await flush()
    expect(named('connectStatus')).toEqual([1, 0, 0, 1])
    // Measured every 10 s while away, each at its own time, newest first; nothing from after its return.
    expect(named('dailyHeartRate').map(times)).toEqual([[60, 50, 40, 30, 20, 10].map((s) => T + s)])
    expect(named('bloodOxygenData').map(times)).toEqual([[T + 60]])
    // Handing over empties the store, so the next connection has nothing left to send.
    expect(sdk.status.stored).toEqual({ heartRate: 0, bloodOxygen: 0 })
    // A later connection hands nothing over again; the watch's own answer still lists its history.
    sdk.dropConnection()
    sdk.connectNow()
    await flush()
    expect(named('dailyHeartRate')).toHaveLength(1)
    await sdk.invoke('sendHeartRate')
    await flush()
    // Asking explicitly reads the history, which handing over does not clear. Only its six newest
    // entries are compared.
    expect(times(named('dailyHeartRate')[1]).slice(0, 6)).toEqual([60, 50, 40, 30, 20, 10].map((s) => T + s))
  })

  it('keeps at most a day of samples, dropping the oldest', async () => {
    const { sdk, named } = setup()
    sdk.connectNow()
    sdk.goOutOfRange()
    // Far more samples than the store holds, so the oldest have to give way.
    await tick(1500 * SIM_WATCH_TIMING.storedHeartRate)
    sdk.comeBackInRange()
    sdk.connectNow()
    await flush()
    const kept = times(named('dailyHeartRate')[0])
    expect(kept).toHaveLength(SIM_WATCH_STORE)
    // The list is newest first, so the last entry is the oldest kept. Of 1500 samples the first 60
    // were dropped, which leaves number 61, taken at T + 610, and 1440 in all.
    expect(kept.at(-1)).toBe(T + 61 * 10)
  })
})
