import type { CodecMap, CodecValue, RecordKind, SampleKind } from '@/platform/types'
import { log, reportUncaught, show } from '@/core/log'
import { reportConnectStatus, watchState, type DeviceRecord } from './watchState'
import { noteBattery, noteConnection, noteDeviceInfo, noteTargetStep } from './lastKnown'
import type { UploadKind } from '@/cloud/UploadOutbox'
import type { SdkAdapter } from './sdkDialects'
import { followWarning, warningText } from './warningEpisodes'
import { totalsOfReport, type DayTotals } from './activityDays'

/** The five uploads the watch's data causes; each is queued durably and sent when it can be. */
export type { UploadKind }

/** How the bridge hands connection matters to the connection controller. */
export interface ConnectionListener {
  onScanResults(list: DeviceRecord[]): void
  onConnectStatus(code: number): void
}

/** What the events act on besides the watch state: the bridge's scan list and its listener. */
export interface IngestionTarget {
  readonly sdk: SdkAdapter
  scanList: DeviceRecord[]
  readonly listener: ConnectionListener
  /** A link has just come up (status 1 after another). */
  connected(): void
}

/** Where the phone keeps what the watch reports, for the history pages (see core/health.ts). */
export interface HealthKeeper {
  sample(kind: SampleKind, time: number, value: number): void
  record(kind: RecordKind, time: number, data: CodecMap): void
}

export interface IngestionDeps {
  upload(kind: UploadKind, body: CodecMap): void
  notifyWarning(text: string): void
  /** The day's totals the watch reported at `atMs`, for the days kept on the phone. */
  dailyTotals?(totals: DayTotals, atMs: number): void
  keep?: HealthKeeper
}

/** Whole seconds of a time the watch or the cloud gives in milliseconds. */
const secondsOf = (ms: unknown) =>
  typeof ms === 'number' && Number.isFinite(ms) ? Math.floor(ms / 1000) : null

/** A night is kept at its start: the first sleep record's "startTime" (seconds). */
export function nightStart(upload: CodecMap): number | null {
  const first = Array.isArray(upload.r2SleepData) ? upload.r2SleepData[0] : null
  return isMap(first) && isInt(first.startTime) ? first.startTime : null
}

/** Local midnight, in seconds, of the day holding the time (seconds). */
export function localDay(seconds: number): number {
  const d = new Date(seconds * 1000)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000
}

/** An entry that does not have the shape its event asks for. */
export class MalformedEvent extends Error {
  override name = 'MalformedEvent'
}

function kindOf(v: unknown): string {
  if (typeof v === 'string') return 'String'
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double'
  if (typeof v === 'boolean') return 'bool'
  if (Array.isArray(v)) return 'List'
  if (v === null) return 'Null'
  return 'Map'
}

function isMap(v: unknown): v is CodecMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v)
}

function need<T>(ok: boolean, value: T, what: string): T {
  if (!ok) throw new MalformedEvent(what)
  return value
}

function elements(value: CodecValue, name: string): CodecValue[] {
  if (!Array.isArray(value) || value.length === 0) throw new MalformedEvent(`${name}: no element 0`)
  return value
}

function timeOf(e: CodecValue): number | null {
  return isMap(e) && isInt(e.time) ? e.time : null
}

/**
 * Every element of a list: the watch hands over what it stored, newest first, so they are taken
 * oldest first. A malformed element is reported and skipped; the others still count.
 */
function eachElement(value: CodecValue, name: string, take: (e: CodecValue) => void): void {
  const list = elements(value, name)
  const timed = list.length > 1 && list.every((e) => timeOf(e) !== null)
  const ordered = timed ? [...list].sort((a, b) => timeOf(a)! - timeOf(b)!) : list
  for (const e of ordered) {
    try {
      take(e)
    } catch (err) {
      if (!(err instanceof MalformedEvent)) throw err
      reportUncaught(err)
    }
  }
}

function mapOf(e: CodecValue, name: string): CodecMap {
  return need(isMap(e), e as CodecMap, `${name}: element is not a map`)
}

/** A record already taken from this watch (the same text): handed over again, it is not sent again. */
function firstSight(e: CodecMap): boolean {
  const key = JSON.stringify(e)
  if (watchState.accepted.records.has(key)) return false
  watchState.accepted.records.add(key)
  return true
}

/**
 * The warning test of one accepted sample. A run of high rates warns once (see warningEpisodes.ts):
 * the notification at its start, the message with its highest rate at its end, timed (ms) at its
 * first sample so the cloud can tell a resent warning from a new one.
 */
export function checkHeartRateWarning(rate: number, timeMs: number, deps: IngestionDeps): void {
  const settings = watchState.heartRateWarningSettings as Partial<{ isOpen: unknown; warningValue: unknown }>
  const over = settings.isOpen === true && rate > Number(settings.warningValue)
  followWarning(timeMs, rate, over, (steps) => {
    for (const step of steps) {
      const text = warningText(step.rate)
      if (step.kind === 'notify') deps.notifyWarning(text)
      else deps.upload('message', { title: '心率预警', content: text, time: step.timeMs })
    }
  })
}

function heartRate(value: CodecValue, name: string, sdk: SdkAdapter, deps: IngestionDeps): void {
  const list = watchState.heartRateList
  eachElement(value, name, (e) => {
    const sample = mapOf(e, name)
    const rate = sdk.rateOf(sample)
    if (!isInt(rate)) throw new MalformedEvent(`${name}: rate is not an integer`)
    const time = need(isInt(sample.time), sample.time as number, `${name}: time is not an integer`)
    if (watchState.accepted.rate.has(time)) return
    watchState.accepted.rate.add(time)
    // The cloud keeps times in milliseconds; the watch reports seconds.
    deps.upload('rate', { time: time * 1000, data: rate })
    deps.keep?.sample('heartRate', time, rate)
    // Only what is newer than the list's last is current: an older sample is history (sent above).
    const last = list.at(-1)
    if (last && last.time >= time) return
    checkHeartRateWarning(rate, time * 1000, deps)
    list.push({ time, heartNums: rate })
  })
}

function bloodOxygen(value: CodecValue, sdk: SdkAdapter, deps: IngestionDeps): void {
  const list = watchState.bloodOxygenList
  eachElement(value, 'bloodOxygenData', (e) => {
    const entry = sdk.oxygenOf(mapOf(e, 'bloodOxygenData'))
    if (!isInt(entry.time) || typeof entry.value !== 'number') {
      throw new MalformedEvent('bloodOxygenData: time or value missing')
    }
    if (watchState.accepted.oxygen.has(entry.time)) return
    watchState.accepted.oxygen.add(entry.time)
    deps.upload('oxygen', { time: entry.time * 1000, bloodOxygen: entry.value })
    deps.keep?.sample('bloodOxygen', entry.time, entry.value)
    const last = list.at(-1)
    if (!last || (last.time as number) < entry.time) list.push(entry)
  })
}

function sportRecord(value: CodecValue, sdk: SdkAdapter, deps: IngestionDeps): void {
  eachElement(value, 'sportStructs', (e) => {
    const record = sdk.sportRecordOf(mapOf(e, 'sportStructs'))
    if (!firstSight(record)) return
    deps.upload('exercise', record)
    const start = secondsOf(record.startTime)
    if (start !== null) deps.keep?.record('workout', start, record)
    watchState.sportStructList.push(record)
  })
}

function handleEntry(bridge: IngestionTarget, name: string, raw: unknown, deps: IngestionDeps): void {
  if (log.enabled) log.debug(`监听事件---${name}, ${show(raw)}, ${kindOf(raw)}`)
  if (name === 'connectStatus') {
    // Taken as it came: a status sent as text is refused.
    if (!isInt(raw)) throw new MalformedEvent('connectStatus: not an integer')
    const before = watchState.connectStatus.value
    const fresh = raw === 1 && before !== 1
    watchState.connectStatus.value = raw
    noteConnection(raw)
    // Whatever the watch stored while away is asked for on every new link, not only the first.
    if (fresh) bridge.connected()
    bridge.listener.onConnectStatus(raw)
    reportConnectStatus(raw, before)
    return
  }
  const value = (typeof raw === 'string' ? JSON.parse(raw) : raw) as CodecValue
  const sdk = bridge.sdk
  switch (name) {
    case 'scanData': {
      if (!Array.isArray(value) || !value.every(isMap))
        throw new MalformedEvent('scanData: not a list of devices')
      bridge.scanList = value as DeviceRecord[]
      bridge.listener.onScanResults(bridge.scanList)
      return
    }
    case 'dailyHeartRate':
    case 'heartRate':
      return heartRate(value, name, sdk, deps)
    case 'sportHeartRate':
      return eachElement(value, name, (e) => watchState.sportHeartRateList.push(e))
    case 'sleepData':
      return eachElement(value, name, (e) => {
        const upload = mapOf(e, name)
        if (!firstSight(upload)) return
        deps.upload('sleep', upload)
        const start = nightStart(upload)
        if (start !== null) deps.keep?.record('sleep', start, upload)
        watchState.sleepList.push(upload)
      })
    case 'bloodOxygenData':
      return bloodOxygen(value, sdk, deps)
    case 'bloodPressure':
      return eachElement(value, name, (e) => watchState.bloodPressureList.push(e))
    case 'sports':
      return eachElement(value, name, (e) => {
        const report = mapOf(e, name)
        watchState.sportList.push(report)
        const totals = totalsOfReport(report)
        if (!totals) throw new MalformedEvent('sports: steps, distance or calories missing')
        // A day's totals, kept per local day: the latest word of the day replaces the earlier.
        if (isInt(report.time)) deps.keep?.record('activity', localDay(report.time), report)
        // The day is the one the watch reported in: its own time when it sends one (seconds).
        deps.dailyTotals?.(totals, isInt(report.time) ? report.time * 1000 : Date.now())
      })
    case 'sportStructs':
      return sportRecord(value, sdk, deps)
    case 'targetStep':
      watchState.targetStep.value = need(isInt(value), value as number, 'targetStep: not an integer')
      noteTargetStep(watchState.targetStep.value)
      return
    case 'progress':
      watchState.dialProgress.value = need(isInt(value), value as number, 'progress: not an integer')
      return
    case 'screen':
      watchState.screenInfo.value = need(isMap(value), value as CodecMap, 'screen: not a map')
      return
    case 'devInfo':
      watchState.deviceInfo.value = need(isMap(value), value as CodecMap, 'devInfo: not a map')
      noteDeviceInfo(watchState.deviceInfo.value)
      return
    case 'battery':
      watchState.batteryLevel.value = need(isInt(value), value as number, 'battery: not an integer')
      noteBattery(watchState.batteryLevel.value)
      return
    case 'appList':
      watchState.appList.value = need(Array.isArray(value), value as CodecMap[], 'appList: not a list')
      return
    default:
      // Names the app does not use are only logged.
      return
  }
}

/**
 * One value from the event channel, handled to its end. A malformed entry stops the rest of its
 * event and goes to the uncaught log; what was already done stays done, and the next event is fine.
 */
export function handleWatchEvent(bridge: IngestionTarget, event: unknown, deps: IngestionDeps): void {
  bridge.scanList = []
  try {
    if (!isMap(event)) throw new MalformedEvent(`event is not a map: ${kindOf(event)}`)
    for (const [name, payload] of Object.entries(event)) handleEntry(bridge, name, payload, deps)
  } catch (e) {
    reportUncaught(e)
  }
}
