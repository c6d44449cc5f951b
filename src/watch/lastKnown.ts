import { shallowRef, type Ref } from 'vue'
import type { CodecMap } from '@/platform/types'
import { reportUncaught } from '@/core/log'

/** A value the watch reported, with when (seconds). */
export interface Known<T> {
  value: T
  at: number
}

export interface LastKnownStore {
  read(key: string): Promise<unknown>
  write(key: string, value: unknown): Promise<void>
}

const KEY = 'lastWatchInfo'

/**
 * What the watch last said of itself, kept when it disconnects and across starts, so the device page
 * can show it for what it is (an old value, with its age) rather than as 0 or nothing.
 */
export const lastKnown = {
  battery: shallowRef<Known<number> | null>(null),
  deviceInfo: shallowRef<Known<CodecMap> | null>(null),
  /** The daily step goal: a setting kept on the watch, so still the user's goal while it is away. */
  targetStep: shallowRef<Known<number> | null>(null),
  /** When the current connection was made (seconds); null while none is. A report since is live. */
  connectedAt: shallowRef<number | null>(null),
}

let store: LastKnownStore | null = null
const nowSeconds = () => Math.round(Date.now() / 1000)

function save(): void {
  store
    ?.write(KEY, {
      battery: lastKnown.battery.value,
      deviceInfo: lastKnown.deviceInfo.value,
      targetStep: lastKnown.targetStep.value,
    })
    .catch(reportUncaught)
}

export function noteConnection(status: number): void {
  if (status !== 1) lastKnown.connectedAt.value = null
  else lastKnown.connectedAt.value ??= nowSeconds()
}

/** Whether a report came from the watch connected now. */
export function isLive(known: Known<unknown> | null): boolean {
  const since = lastKnown.connectedAt.value
  return known !== null && since !== null && known.at >= since
}

export function noteBattery(level: number): void {
  lastKnown.battery.value = { value: level, at: nowSeconds() }
  save()
}

export function noteDeviceInfo(info: CodecMap): void {
  lastKnown.deviceInfo.value = { value: info, at: nowSeconds() }
  save()
}

export function noteTargetStep(goal: number): void {
  lastKnown.targetStep.value = { value: goal, at: nowSeconds() }
  save()
}

const isKnown = (v: unknown): v is Known<unknown> =>
  typeof v === 'object' && v !== null && Number.isFinite((v as Known<unknown>).at)

/**
 * Reads what an earlier start kept and keeps every later report. A value heard meanwhile wins. The
 * kept step goal becomes the state's goal, so the home page does not show the built-in 2000 as the
 * user's goal until the watch is back.
 */
export async function keepLastKnown(
  prefs: LastKnownStore,
  state: { targetStep: Ref<number> },
): Promise<void> {
  store = prefs
  const kept = (await prefs.read(KEY)) as
    { battery?: unknown; deviceInfo?: unknown; targetStep?: unknown } | ''
  if (typeof kept !== 'object' || kept === null) return
  const { battery, deviceInfo, targetStep } = kept
  if (!lastKnown.battery.value && isKnown(battery) && Number.isInteger(battery.value))
    lastKnown.battery.value = battery as Known<number>
  if (!lastKnown.deviceInfo.value && isKnown(deviceInfo) && typeof deviceInfo.value === 'object')
    lastKnown.deviceInfo.value = deviceInfo as Known<CodecMap>
  if (!lastKnown.targetStep.value && isKnown(targetStep) && Number.isInteger(targetStep.value)) {
    lastKnown.targetStep.value = targetStep as Known<number>
    state.targetStep.value = lastKnown.targetStep.value.value
  }
}

/** The user deleted the account: what the watch said is forgotten (later reports are kept again). */
export function forgetLastKnown(): void {
  lastKnown.battery.value = null
  lastKnown.deviceInfo.value = null
  lastKnown.targetStep.value = null
}

/** For tests: a phone that never heard of a watch. */
export function resetLastKnown(): void {
  store = null
  lastKnown.battery.value = null
  lastKnown.deviceInfo.value = null
  lastKnown.targetStep.value = null
  lastKnown.connectedAt.value = null
}
