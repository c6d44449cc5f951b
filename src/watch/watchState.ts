import { isRef, ref, shallowRef } from 'vue'
import type { CodecMap, CodecValue } from '@/platform/types'
import { SampleList } from './SampleList'
import { dropLastKnown, resetLastKnown } from './lastKnown'
import { resetWarningEpisodes } from './warningEpisodes'

/** One watch found by a scan. Any of the three may be empty. */
export interface DeviceRecord {
  devName: string
  devMac: string
  devId: string
  [key: string]: CodecValue
}

export interface HeartRateEntry {
  time: number
  heartNums: number
}

export interface HeartRateWarningSettings {
  warningValue: number
  isOpen: boolean
}

function initial() {
  return {
    connectStatus: ref(0),
    bleReady: ref(false),
    currentDevice: shallowRef<CodecMap>({}),
    heartRateList: new SampleList<HeartRateEntry>(),
    sportHeartRateList: new SampleList<CodecValue>(),
    sleepList: new SampleList<CodecMap>(),
    bloodOxygenList: new SampleList<CodecMap>(),
    bloodPressureList: new SampleList<CodecValue>(),
    sportList: new SampleList<CodecMap>(),
    sportStructList: new SampleList<CodecMap>(),
    targetStep: ref(2000),
    dialProgress: ref(0),
    screenInfo: shallowRef<CodecMap>({}),
    deviceInfo: shallowRef<CodecMap>({}),
    batteryLevel: ref(0),
    /** Replaced whole by each "appList" event; the forwarding pages edit its entries in place. */
    appList: shallowRef<CodecMap[]>([]),
    /** A plain map, replaced whole by the heart-rate settings page. */
    heartRateWarningSettings: { warningValue: 120, isOpen: false } as HeartRateWarningSettings,
    /** An automatic connection attempt is under way (shown as "正在连接…", never as an overlay). */
    reconnecting: ref(false),
    /** What was already taken in (sample times in seconds, records as text), so a repeat is not resent. */
    accepted: { rate: new Set<number>(), oxygen: new Set<number>(), records: new Set<string>() },
  }
}

export type WatchState = ReturnType<typeof initial>

/**
 * The watch's state for the whole process: what the bridge's commands and the watch's events wrote.
 * The sample lists only grow. Creating another bridge does not reset it.
 */
export const watchState: WatchState = initial()

/** For tests: back to the values of a fresh process. */
export function resetWatchState(): void {
  Object.assign(watchState, initial())
  resetLastKnown()
  resetWarningEpisodes()
}

/**
 * A logout: what the watch reported for the user who left is gone from every page. Values are reset
 * in place, since the pages hold these very refs; the SDK's readiness stays.
 */
export function clearWatchData(): void {
  const fresh = initial() as Record<string, unknown>
  for (const [key, value] of Object.entries(watchState)) {
    if (key === 'bleReady' || key === 'heartRateWarningSettings') continue
    if (value instanceof SampleList) value.clear()
    else if (isRef(value)) value.value = (fresh[key] as typeof value).value
  }
  for (const seen of Object.values(watchState.accepted)) seen.clear()
  resetWarningEpisodes()
  dropLastKnown()
}

/** What the pages say of the link: only status 1 is connected; 2 and an automatic attempt are on the way. */
export type LinkPhase = 'connected' | 'connecting' | 'disconnected'

export function linkPhase(state: Pick<WatchState, 'connectStatus' | 'reconnecting'> = watchState): LinkPhase {
  const code = state.connectStatus.value
  if (code === 1) return 'connected'
  return code === 2 || state.reconnecting.value ? 'connecting' : 'disconnected'
}

export const LINK_TEXT: Record<LinkPhase, string> = {
  connected: '已连接',
  connecting: '正在连接…',
  disconnected: '未连接',
}

const statusObservers = new Set<(code: number, before: number) => void>()

/** Every "connectStatus" the watch reports, repeats included, whichever bridge takes the stream. */
export function onConnectStatusEvent(cb: (code: number, before: number) => void): () => void {
  statusObservers.add(cb)
  return () => statusObservers.delete(cb)
}

export function reportConnectStatus(code: number, before: number): void {
  for (const cb of [...statusObservers]) cb(code, before)
}

const readyObservers = new Set<() => void>()

/**
 * A new link is ready for the app's settings: the watch has answered every data request of the
 * connection, so what is sent now does not race them.
 */
export function onLinkReady(cb: () => void): () => void {
  readyObservers.add(cb)
  return () => readyObservers.delete(cb)
}

export function reportLinkReady(): void {
  for (const cb of [...readyObservers]) cb()
}
