import { effectScope, reactive, shallowReactive, watch, type EffectScope } from 'vue'
import type { CodecMap, CodecValue, SdkDialect, WatchEventChannel, WatchMethodChannel } from '../types'
import type { SimState } from './controls'
import {
  defaultAppList,
  devInfo,
  FIRMWARE_VERSION,
  heartSample,
  lastMorningRun,
  lastNightStart,
  oxygenSample,
  pressureSample,
  runEndingAt,
  SCREEN,
  seconds,
  SIM_WATCHES,
  sleepUpload,
  sportRecord,
  sportsTotals,
  totalsForSteps,
  type AppEntry,
  type SimDevice,
} from './watch/payloads'
import { between, mulberry32, walk } from './watch/random'

export { SIM_WATCHES, SMS_PACKAGE, QQ_PACKAGE, WECHAT_PACKAGE } from './watch/payloads'
export type { AppEntry, SimDevice } from './watch/payloads'

/** How long the simulated watch takes, in milliseconds. */
export const SIM_WATCH_TIMING = {
  scanFirst: 500,
  scanRepeat: 3000,
  connect: 800,
  heartRate: 5000,
  bloodOxygen: 60_000,
  sports: 60_000,
  battery: 180_000,
  dialStep: 300,
  /** How often the worn watch keeps a heart rate, and a blood oxygen, while no phone hears it. */
  storedHeartRate: 10_000,
  storedBloodOxygen: 60_000,
} as const

/** How many samples of each kind the watch keeps for the phone: a day at one a minute. */
export const SIM_WATCH_STORE = 1440

/** Events whose payload goes out as JSON text while `textPayloads` is on, as the native builds do. */
export const TEXT_PAYLOAD_EVENTS: readonly string[] = ['heartRate', 'sleepData', 'sportStructs']

/** What the SDK sees of the phone: its operating system and its Bluetooth adapter. */
export type SimWatchPhone = Pick<SimState, 'dialect' | 'bluetooth'>

export interface SimWatchOptions {
  /** Seed of the measurements; the same seed gives the same values. */
  seed?: number
  /** Periodic samples while connected (off in tests that want a quiet stream). */
  live?: boolean
  textPayloads?: boolean
  battery?: number
  firmware?: string
  /** Keep what the watch holds in localStorage, as a real watch keeps it over the app's restarts. */
  persist?: boolean
}

const SETTINGS_KEY = 'sim:watchSettings'

/** What a new watch holds. */
function factorySettings(): SimWatchSettings {
  return {
    targetStep: 8000,
    goals: null,
    alarms: [],
    sittingRemind: null,
    drinkRemind: null,
    noDisturb: 0,
    handRise: 0,
    dial: { kind: 'builtIn', value: 0 },
    forwarding: {},
    forwardedApps: null,
  }
}

function storedSettings(): Partial<SimWatchSettings> {
  try {
    const text = globalThis.localStorage?.getItem(SETTINGS_KEY)
    return text ? (JSON.parse(text) as Partial<SimWatchSettings>) : {}
  } catch {
    // a broken entry is a new watch
    return {}
  }
}

export type LinkState = 'disconnected' | 'connecting' | 'connected'

export interface SimAlarm {
  weekRepeat: number
  hour: number
  min: number
  isOpen: number
  name: string
}

/** What the watch keeps of the app's commands. */
export interface SimWatchSettings {
  targetStep: number
  goals: CodecMap | null
  alarms: SimAlarm[]
  sittingRemind: Record<string, number> | null
  drinkRemind: Record<string, number> | null
  noDisturb: number
  handRise: number
  dial: { kind: 'builtIn'; value: number } | { kind: 'photo'; filePath: string }
  /** iOS forwarding switches ("callAlarm", "sms", "qq", "weixin"). */
  forwarding: Record<string, boolean>
  /** The list an Android app sent back with its switches. */
  forwardedApps: AppEntry[] | null
}

export interface SimWatchStatus {
  link: LinkState
  device: SimDevice | null
  scanning: boolean
  battery: number
  /** Percent of the running face transfer; null when none runs. */
  dialProgress: number | null
  live: boolean
  /** The worn watch is out of the phone's range: it keeps measuring, but nothing reaches the phone. */
  outOfRange: boolean
  /** Samples measured while out of range, not yet handed to a phone. */
  stored: { heartRate: number; bloodOxygen: number }
}

type Receiver = { onEvent: (e: unknown) => void; onError: (e: unknown) => void }
type Delivery = { event: unknown } | { error: unknown }
type Handler = (args: CodecMap) => CodecValue | void
type Timer = ReturnType<typeof setTimeout>

const newestFirst = (list: CodecMap[]): CodecMap[] =>
  [...list].sort((a, b) => Number(b.time) - Number(a.time))

const isMap = (v: unknown): v is CodecMap => typeof v === 'object' && v !== null && !Array.isArray(v)

function copy(v: unknown): CodecValue {
  if (Array.isArray(v)) return v.map(copy)
  if (isMap(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, copy(x)]))
  return v as CodecValue
}

function bad(method: string, key: string, value: unknown): Error {
  return new Error(`${method}: invalid argument "${key}": ${JSON.stringify(value) ?? String(value)}`)
}

/** An integer in min..max; decimal text is taken too, as the native SDK does. */
function intArg(method: string, args: CodecMap, key: string, min: number, max: number): number {
  const v = args[key]
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isInteger(n) || n < min || n > max) throw bad(method, key, v)
  return n
}

function textArg(method: string, args: CodecMap, key: string): string {
  const v = args[key]
  if (typeof v !== 'string') throw bad(method, key, v)
  return v
}

function listArg(method: string, args: CodecMap, key: string): CodecValue[] {
  const v = args[key]
  if (!Array.isArray(v)) throw bad(method, key, v)
  return v
}

function intsArg(method: string, args: CodecMap, ranges: Record<string, readonly [number, number]>) {
  return Object.fromEntries(
    Object.entries(ranges).map(([k, [min, max]]) => [k, intArg(method, args, k, min, max)]),
  )
}

/** The commands that change what the watch holds; they are refused without a connection. */
const WATCH_WRITES = new Set([
  'sendAlarm',
  'sendSittingRemind',
  'sendDrinkRemind',
  'sendNoDisturb',
  'sendHandRiseWitch',
  'sendDailyGoals',
  'openAppPush',
  'sendModifyDial',
  'sendDialSwitch',
])

/**
 * The simulated native watch SDK behind the two channels: a phone-side SDK with three watches in
 * range, one of which can be connected, and that then reports its measurements live. It answers every
 * method of the protocol, keeps what the commands set, records every call, and delivers events to the
 * newest receiver only, one at a time, in order.
 */
export class SimWatchSdk implements WatchMethodChannel, WatchEventChannel {
  /** The phone's system, read from the simulator at creation; a harness may set it before first use. */
  dialect: SdkDialect
  readonly calls: Array<{ method: string; args?: CodecMap }> = shallowReactive([])
  readonly status: SimWatchStatus
  // Reactive, so the dev panel follows what the app changes on the watch.
  readonly settings: SimWatchSettings = reactive(factorySettings())
  /** The SDK's own list of forwardable apps, as "appList" reports it. */
  readonly appList: AppEntry[] = reactive(defaultAppList())
  /** Send heart rate, sleep and sport records as JSON text. */
  textPayloads: boolean
  initialised = false

  private readonly firmware: string
  private readonly rng: () => number
  private readonly methods = new Map<string, Handler>()
  private readonly failures = new Map<string, unknown>()
  private readonly scope: EffectScope
  private receiver: Receiver | null = null
  private readonly queue: Delivery[] = []
  private pump: Timer | undefined
  private scanTimer: Timer | undefined
  private connectTimer: Timer | undefined
  private transferTimer: Timer | undefined
  private liveTimers: Timer[] = []
  private storeTimers: Timer[] = []
  /** What the watch measured while out of range, oldest first, each kind bounded; and how much of it a phone has had. */
  private readonly kept = { heartRate: [] as CodecMap[], bloodOxygen: [] as CodecMap[] }
  private readonly handedOver = { heartRate: 0, bloodOxygen: 0 }
  private lastDevice: SimDevice = SIM_WATCHES[0]
  private rate = 72
  private steps = 0
  private day = ''

  constructor(
    private readonly phone: SimWatchPhone,
    options: SimWatchOptions = {},
  ) {
    this.dialect = phone.dialect
    this.textPayloads = options.textPayloads ?? true
    this.firmware = options.firmware ?? FIRMWARE_VERSION
    this.rng = mulberry32(options.seed ?? 20240425)
    this.status = reactive({
      link: 'disconnected',
      device: null,
      scanning: false,
      battery: options.battery ?? 85,
      dialProgress: null,
      live: options.live ?? true,
      outOfRange: false,
      stored: { heartRate: 0, bloodOxygen: 0 },
    })
    this.defineMethods()
    const persist = options.persist === true && globalThis.localStorage !== undefined
    if (persist) Object.assign(this.settings, storedSettings())
    this.scope = effectScope(true)
    this.scope.run(() => {
      watch(
        () => this.phone.bluetooth,
        (s) => {
          if (s !== 'on') this.bluetoothLost()
        },
        { flush: 'sync' },
      )
      if (persist)
        watch(
          this.settings,
          () => globalThis.localStorage.setItem(SETTINGS_KEY, JSON.stringify(this.settings)),
          {
            deep: true,
            flush: 'sync',
          },
        )
    })
  }

  // ---- channels ----

  async invoke(method: string, args?: CodecMap): Promise<unknown> {
    this.calls.push(args === undefined ? { method } : { method, args: copy(args) as CodecMap })
    if (this.failures.has(method)) {
      const error = this.failures.get(method)
      this.failures.delete(method)
      throw error
    }
    const handler = this.methods.get(method)
    if (!handler) throw new Error(`method not implemented: ${method}`)
    // A command that changes the watch needs the link, as on a real one.
    if (WATCH_WRITES.has(method) && this.status.link !== 'connected') {
      throw new Error(`${method}: device not connected`)
    }
    return handler(args ?? {}) ?? null
  }

  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): void {
    this.receiver = { onEvent, onError }
  }

  // ---- test and dev helpers ----

  /** Delivers any value as an event, malformed ones included. */
  emit(event: unknown): void {
    this.enqueue({ event })
  }

  emitError(error: unknown): void {
    this.enqueue({ error })
  }

  /** The next call of `method` fails with `error`; the call is still recorded. */
  failNext(method: string, error: unknown = new Error(`${method} failed`)): void {
    this.failures.set(method, error)
  }

  /** Connects a watch at once, without a scan or the connection delay. */
  connectNow(device: SimDevice = SIM_WATCHES[0]): void {
    if (!this.bluetoothOn()) throw new Error('Bluetooth is off')
    if (this.isAway(device)) throw new Error('the watch is out of range')
    this.cancelConnect()
    this.stopScanning()
    this.endLink()
    this.establish(device)
  }

  /** A new watch, or one reset to what it left the factory with: it restarts, so the link ends. */
  resetWatch(): void {
    Object.assign(this.settings, factorySettings())
    if (this.status.link === 'connected') this.dropConnection()
  }

  /** The watch went out of range: the link ends and the SDK reports status 0. */
  dropConnection(): void {
    this.cancelConnect()
    this.endLink()
    this.send('connectStatus', 0)
  }

  /**
   * The worn watch leaves the phone's range: a link ends with status 0, and no connection to it
   * succeeds until it is back. Meanwhile it keeps measuring and keeps the samples for the phone.
   */
  goOutOfRange(): void {
    if (this.status.outOfRange) return
    const worn = this.status.device ?? this.lastDevice
    this.lastDevice = SIM_WATCHES.find((d) => d.devId === worn.devId) ?? this.lastDevice
    this.status.outOfRange = true
    if (this.status.link !== 'disconnected') {
      this.cancelConnect()
      this.endLink()
      this.send('connectStatus', 0)
    }
    this.startStoring()
  }

  /** Back in range: the next connection succeeds and hands over what was kept. */
  comeBackInRange(): void {
    if (!this.status.outOfRange) return
    this.status.outOfRange = false
    this.stopStoring()
  }

  /** Starts or stops the periodic samples of a connected watch. */
  setLive(on: boolean): void {
    this.status.live = on
    if (on) this.startLive()
    else this.stopLive()
  }

  pushHeartRate(rate: number): void {
    this.send('heartRate', [heartSample(this.dialect, seconds(Date.now()), rate)])
  }

  pushSleepNight(): void {
    this.send('sleepData', [sleepUpload(lastNightStart(Date.now()))])
  }

  /** A run that has just ended. */
  pushWorkout(): void {
    this.send('sportStructs', [sportRecord(this.dialect, runEndingAt(Date.now()))])
  }

  pushBattery(level: number = this.status.battery): void {
    this.status.battery = level
    this.send('battery', level)
  }

  dispose(): void {
    this.scope.stop()
    this.stopStoring()
    this.stopScanning()
    this.cancelConnect()
    this.endLink()
    clearTimeout(this.pump)
    this.pump = undefined
    this.queue.length = 0
    this.receiver = null
  }

  // ---- the protocol ----

  private defineMethods(): void {
    const m = this.methods
    const pull =
      (fn: () => void): Handler =>
      () => {
        // The SDK answers from what it holds, also before a connection, but not without Bluetooth.
        if (this.bluetoothOn()) fn()
      }
    const now = () => seconds(Date.now())

    m.set('bleInit', () => {
      this.initialised = true
    })
    m.set('scanningDeviceInit', () => {
      // Only the Android build has a separate scanner to set up.
      if (this.dialect !== 'android') throw new Error('method not implemented: scanningDeviceInit')
    })
    m.set('startScan', () => this.startScanning())
    m.set('stopScan', () => this.stopScanning())
    m.set('connectDev', (a) => this.beginConnect(textArg('connectDev', a, 'devMac')))
    m.set('disConnect', () => this.disconnect())

    m.set('sendAlarm', (a) => {
      this.settings.alarms = listArg('sendAlarm', a, 'alarmList').map((e) => {
        if (!isMap(e)) throw bad('sendAlarm', 'alarmList', e)
        const name = e.name
        if (typeof name !== 'string') throw bad('sendAlarm', 'name', name)
        return {
          weekRepeat: intArg('sendAlarm', e, 'weekRepeat', 0, 127),
          hour: intArg('sendAlarm', e, 'hour', 0, 23),
          min: intArg('sendAlarm', e, 'min', 0, 59),
          isOpen: intArg('sendAlarm', e, 'isOpen', 0, 1),
          name,
        }
      })
    })
    const span = { startHour: [0, 23], startMin: [0, 59], endHour: [0, 23], endMin: [0, 59] } as const
    m.set('sendSittingRemind', (a) => {
      this.settings.sittingRemind = intsArg('sendSittingRemind', a, {
        ...span,
        repeat: [0, 127],
        isOpen: [0, 1],
        isOpenLunch: [0, 1],
      })
    })
    m.set('sendDrinkRemind', (a) => {
      this.settings.drinkRemind = intsArg('sendDrinkRemind', a, {
        ...span,
        interval: [-1, 3],
        isOpen: [0, 1],
      })
    })
    m.set('sendNoDisturb', (a) => {
      this.settings.noDisturb = intArg('sendNoDisturb', a, 'isOpen', 0, 1)
    })
    m.set('sendHandRiseWitch', (a) => {
      this.settings.handRise = intArg('sendHandRiseWitch', a, 'isOpen', 0, 1)
    })
    m.set('sendDailyGoals', (a) => {
      const step = intArg('sendDailyGoals', a, 'step', 0, 1_000_000)
      this.settings.goals = copy(a) as CodecMap
      // A goal of no steps means "not set": the watch keeps its goal.
      if (step > 0) this.settings.targetStep = step
    })
    m.set(
      'getTargetStep',
      pull(() => this.send('targetStep', this.settings.targetStep)),
    )
    m.set('openAppPush', (a) => (this.dialect === 'ios' ? this.setIosForwarding(a) : this.setAppList(a)))
    m.set('sendModifyDial', (a) => this.startTransfer(textArg('sendModifyDial', a, 'filePath')))
    m.set('sendDialSwitch', (a) => {
      this.settings.dial = { kind: 'builtIn', value: intArg('sendDialSwitch', a, 'dialValue', 0, 6) }
    })

    m.set(
      'sendHeartRate',
      pull(() => {
        // The day's samples every ten minutes, newest first.
        const last = now() - (now() % 600)
        const list = [0, 1, 2, 3, 4, 5].map((i) =>
          heartSample(this.dialect, last - i * 600, between(this.rng, 62, 86)),
        )
        this.send('dailyHeartRate', newestFirst([...this.kept.heartRate, ...list]))
      }),
    )
    m.set(
      'sendBloodOxygenData',
      pull(() => {
        const last = now() - (now() % 3600)
        const list = [0, 1, 2].map((i) =>
          oxygenSample(this.dialect, last - i * 3600, between(this.rng, 95, 99)),
        )
        this.send('bloodOxygenData', newestFirst([...this.kept.bloodOxygen, ...list]))
      }),
    )
    m.set(
      'sendSleepData',
      pull(() => this.send('sleepData', [sleepUpload(lastNightStart(Date.now()))])),
    )
    m.set(
      'sendBloodPressure',
      pull(() => {
        const at = now() - (now() % 3600)
        this.send('bloodPressure', [
          pressureSample(at, between(this.rng, 112, 124), between(this.rng, 72, 82)),
        ])
      }),
    )
    m.set(
      'sendSports',
      pull(() => this.send('sports', [sportsTotals(now(), this.dayTotals())])),
    )
    m.set(
      'sendSportStructs',
      pull(() => this.send('sportStructs', [sportRecord(this.dialect, lastMorningRun(Date.now()))])),
    )
    m.set('listnerIsTimeOut', () => {})
    // Progress is reported by the transfer itself.
    m.set('listnerFileDownloadProcess', () => {})
    m.set(
      'sendScreen',
      pull(() => this.send('screen', { ...SCREEN })),
    )
    m.set(
      'sendAppList',
      pull(() =>
        this.send(
          'appList',
          this.appList.map((e) => ({ ...e })),
        ),
      ),
    )
    m.set(
      'sendDevInfo',
      pull(() => this.send('devInfo', this.devInfo())),
    )
    m.set(
      'sendBattery',
      pull(() => this.send('battery', this.status.battery)),
    )
  }

  private setIosForwarding(args: CodecMap): void {
    for (const [k, v] of Object.entries(args)) if (typeof v !== 'boolean') throw bad('openAppPush', k, v)
    Object.assign(this.settings.forwarding, args)
  }

  private setAppList(args: CodecMap): void {
    const sent = listArg('openAppPush', args, 'appList').map((e) => {
      if (!isMap(e) || typeof e.keyAppPackageName !== 'string' || typeof e.keyAppIsOpen !== 'boolean') {
        throw bad('openAppPush', 'appList', e)
      }
      return copy(e) as AppEntry
    })
    this.settings.forwardedApps = sent
    for (const own of this.appList) {
      const match = sent.find((e) => e.keyAppPackageName === own.keyAppPackageName)
      if (match) own.keyAppIsOpen = match.keyAppIsOpen
    }
  }

  private devInfo(): CodecMap {
    const model = this.status.device?.devName || this.lastDevice.devName
    return devInfo(this.dialect, this.firmware, model)
  }

  /** The day's totals; a new day starts from what a morning's walking gives. */
  private dayTotals() {
    const d = new Date(Date.now())
    if (d.toDateString() !== this.day) {
      this.day = d.toDateString()
      this.steps = (d.getHours() * 60 + d.getMinutes()) * between(this.rng, 4, 6)
    }
    return totalsForSteps(this.steps)
  }

  // ---- scanning ----

  private startScanning(): void {
    this.stopScanning()
    if (!this.bluetoothOn()) return
    this.status.scanning = true
    this.scanTimer = setTimeout(() => this.scanTick(), SIM_WATCH_TIMING.scanFirst)
  }

  private scanTick(): void {
    if (!this.bluetoothOn()) return this.bluetoothLost()
    // A connected watch no longer advertises; the others come in order of signal strength.
    const inRange = SIM_WATCHES.filter((d) => d.devId !== this.status.device?.devId && !this.isAway(d))
      .map((d, i) => ({ d, rssi: -52 - i * 6 + between(this.rng, -5, 5) }))
      .sort((a, b) => b.rssi - a.rssi)
    this.send(
      'scanData',
      inRange.map(({ d }) => ({ ...d })),
    )
    this.scanTimer = setTimeout(() => this.scanTick(), SIM_WATCH_TIMING.scanRepeat)
  }

  private stopScanning(): void {
    clearTimeout(this.scanTimer)
    this.scanTimer = undefined
    this.status.scanning = false
  }

  // ---- the link ----

  private beginConnect(mac: string): void {
    this.cancelConnect()
    // Connecting ends the scan, as the native scanner does.
    this.stopScanning()
    const device = SIM_WATCHES.find((d) => d.devMac !== '' && d.devMac.toUpperCase() === mac.toUpperCase())
    const same =
      this.status.link === 'connected' && device !== undefined && this.status.device?.devId === device.devId
    if (!same) {
      if (this.status.link === 'connected') this.send('connectStatus', 0)
      this.endLink()
      this.status.link = 'connecting'
    }
    this.connectTimer = setTimeout(() => {
      this.connectTimer = undefined
      if (device && this.bluetoothOn() && !this.isAway(device)) {
        this.endLink()
        this.establish(device)
      } else {
        this.status.link = 'disconnected'
        this.send('connectStatus', 0)
      }
    }, SIM_WATCH_TIMING.connect)
  }

  private establish(device: SimDevice): void {
    this.status.link = 'connected'
    this.status.device = { ...device }
    this.lastDevice = device
    this.send('connectStatus', 1)
    this.send('devInfo', this.devInfo())
    this.send('battery', this.status.battery)
    this.send('screen', { ...SCREEN })
    this.send('targetStep', this.settings.targetStep)
    this.handOver()
    this.startLive()
  }

  private isAway(device: SimDevice): boolean {
    return this.status.outOfRange && device.devId === this.lastDevice.devId
  }

  // ---- samples kept while out of range ----

  private startStoring(): void {
    this.stopStoring()
    if (!this.status.live) return
    const keep = (kind: keyof typeof this.kept, sample: CodecMap) => {
      const list = this.kept[kind]
      list.push(sample)
      // A full store drops its oldest sample, as the watch's ring buffer does.
      if (list.length > SIM_WATCH_STORE) {
        list.shift()
        this.handedOver[kind] = Math.max(0, this.handedOver[kind] - 1)
      }
      this.status.stored[kind] = list.length - this.handedOver[kind]
    }
    const now = () => seconds(Date.now())
    this.storeTimers = [
      setInterval(() => {
        this.rate = walk(this.rng, this.rate, 75, 60, 110)
        keep('heartRate', heartSample(this.dialect, now(), this.rate))
      }, SIM_WATCH_TIMING.storedHeartRate),
      setInterval(() => {
        keep('bloodOxygen', oxygenSample(this.dialect, now(), between(this.rng, 95, 99)))
      }, SIM_WATCH_TIMING.storedBloodOxygen),
    ]
  }

  private stopStoring(): void {
    for (const t of this.storeTimers) clearInterval(t)
    this.storeTimers = []
  }

  /** Kept samples the phone has not had yet, newest first, in the lists the watch hands its history over in. */
  private handOver(): void {
    const fresh = (kind: keyof typeof this.kept) => this.kept[kind].slice(this.handedOver[kind]).reverse()
    const rates = fresh('heartRate')
    const oxygen = fresh('bloodOxygen')
    if (rates.length) this.send('dailyHeartRate', rates)
    if (oxygen.length) this.send('bloodOxygenData', oxygen)
    this.handedOver.heartRate = this.kept.heartRate.length
    this.handedOver.bloodOxygen = this.kept.bloodOxygen.length
    this.status.stored = { heartRate: 0, bloodOxygen: 0 }
  }

  private disconnect(): void {
    const linked = this.status.link !== 'disconnected'
    this.cancelConnect()
    this.endLink()
    if (linked) this.send('connectStatus', 0)
  }

  private cancelConnect(): void {
    if (this.connectTimer === undefined) return
    clearTimeout(this.connectTimer)
    this.connectTimer = undefined
    if (this.status.link === 'connecting') this.status.link = 'disconnected'
  }

  /** Ends the link without a word: the callers report what the app should hear. */
  private endLink(): void {
    this.stopLive()
    this.abortTransfer()
    this.status.link = 'disconnected'
    this.status.device = null
  }

  private bluetoothOn(): boolean {
    return this.phone.bluetooth === 'on'
  }

  private bluetoothLost(): void {
    this.stopScanning()
    const linked = this.status.link !== 'disconnected'
    this.cancelConnect()
    this.endLink()
    if (linked) this.send('connectStatus', 0)
  }

  // ---- live samples ----

  private startLive(): void {
    this.stopLive()
    if (!this.status.live || this.status.link !== 'connected') return
    const every = (ms: number, fn: () => void) =>
      setInterval(() => {
        if (!this.bluetoothOn()) this.bluetoothLost()
        else fn()
      }, ms)
    const now = () => seconds(Date.now())
    this.liveTimers = [
      every(SIM_WATCH_TIMING.heartRate, () => {
        this.rate = walk(this.rng, this.rate, 75, 60, 110)
        this.send('heartRate', [heartSample(this.dialect, now(), this.rate)])
      }),
      every(SIM_WATCH_TIMING.bloodOxygen, () => {
        this.send('bloodOxygenData', [oxygenSample(this.dialect, now(), between(this.rng, 95, 99))])
      }),
      every(SIM_WATCH_TIMING.sports, () => {
        this.dayTotals()
        this.steps += between(this.rng, 0, 24)
        this.send('sports', [sportsTotals(now(), this.dayTotals())])
      }),
      every(SIM_WATCH_TIMING.battery, () => {
        this.status.battery = Math.max(5, this.status.battery - 1)
        this.send('battery', this.status.battery)
      }),
    ]
  }

  private stopLive(): void {
    for (const t of this.liveTimers) clearInterval(t)
    this.liveTimers = []
  }

  // ---- face transfer ----

  private startTransfer(filePath: string): void {
    if (filePath === '') throw bad('sendModifyDial', 'filePath', filePath)
    if (this.transferTimer !== undefined) throw new Error('sendModifyDial: a transfer is already running')
    let percent = 0
    const step = () => {
      this.status.dialProgress = percent
      this.send('progress', percent)
      if (percent === 100) {
        this.transferTimer = undefined
        this.status.dialProgress = null
        this.settings.dial = { kind: 'photo', filePath }
        return
      }
      percent += 10
      this.transferTimer = setTimeout(step, SIM_WATCH_TIMING.dialStep)
    }
    step()
  }

  private abortTransfer(): void {
    clearTimeout(this.transferTimer)
    this.transferTimer = undefined
    this.status.dialProgress = null
  }

  // ---- delivery ----

  /** One event map with one entry; some payloads travel as JSON text. */
  private send(name: string, payload: CodecValue): void {
    const text = this.textPayloads && TEXT_PAYLOAD_EVENTS.includes(name)
    this.enqueue({ event: { [name]: text ? JSON.stringify(payload) : payload } })
  }

  private enqueue(d: Delivery): void {
    this.queue.push(d)
    this.arm()
  }

  private arm(): void {
    if (this.pump === undefined && this.queue.length > 0) this.pump = setTimeout(() => this.deliver(), 0)
  }

  /** Hands the queued events over one at a time, each to the receiver that holds the stream then. */
  private deliver(): void {
    this.pump = undefined
    for (let d = this.queue.shift(); d; d = this.queue.shift()) {
      const r = this.receiver
      if (!r) continue
      try {
        if ('error' in d) r.onError(d.error)
        else r.onEvent(d.event)
      } catch (e) {
        // A receiver that throws loses that event only; the error surfaces as an uncaught one.
        queueMicrotask(() => {
          throw e
        })
      }
    }
  }
}
