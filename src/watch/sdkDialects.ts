import type { CodecMap, SdkDialect } from '@/platform/types'

/**
 * What differs between the two dialects of the watch SDK, in one place at the watch edge: the bridge,
 * the ingestion and the controllers ask their adapter; it does not tell its dialect, so nobody tests it.
 */
export interface SdkAdapter {
  /** The rate of a heart-rate sample (unchecked). */
  rateOf(sample: CodecMap): unknown
  /** A blood-oxygen sample as `{ time, value }` (unchecked). */
  oxygenOf(sample: CodecMap): CodecMap
  /** A finished workout in the shape the cloud and the pages use. */
  sportRecordOf(sample: CodecMap): CodecMap
  /** The argument of "openAppPush": iOS takes the caller's map, Android the whole current app list. */
  appPushArgs(value: CodecMap, appList: CodecMap[]): CodecMap
  /** Whether a scan needs "scanningDeviceInit" once the SDK is up. */
  readonly scanNeedsInit: boolean
  /** The firmware version in a "devInfo" map (unchecked). */
  firmwareOf(info: CodecMap): unknown
  /**
   * Forwarding goes by the watch's own app list with its entries marked, and the phone tells calls
   * itself (behind its phone, SMS and contacts permissions); otherwise by small maps of switches.
   */
  readonly forwardsByAppList: boolean
}

/** iOS reports a finished sport in its own fields and units; this is the shape everything else uses. */
export function normaliseSportRecord(s: CodecMap): CodecMap {
  const num = (k: string) => Number(s[k] ?? 0)
  return {
    avgHr: s.aver_hr ?? null,
    avgSpeed: 0,
    calories: Math.floor(num('calories') / 1000),
    distance: (num('distance') / 1000).toFixed(2),
    endTime: num('end_time') * 1000,
    maxHr: s.max_hr ?? null,
    maxSpeed: s.max_speed ?? null,
    sport_type: s.sport_type ?? null,
    startTime: num('start_time') * 1000,
    step: s.step ?? null,
    totalTime: s.total_time ?? null,
  }
}

const ios: SdkAdapter = {
  rateOf: (s) => s.heartNum,
  oxygenOf: (s) => ({ time: s.time ?? null, value: s.O2 ?? null }),
  sportRecordOf: normaliseSportRecord,
  appPushArgs: (value) => value,
  scanNeedsInit: false,
  firmwareOf: (info) => info.version,
  forwardsByAppList: false,
}

const android: SdkAdapter = {
  rateOf: (s) => s.heartNums,
  oxygenOf: (s) => s,
  sportRecordOf: (s) => s,
  appPushArgs: (_value, appList) => ({ appList }),
  scanNeedsInit: true,
  firmwareOf: (info) => info.softwareVer,
  forwardsByAppList: true,
}

export function sdkAdapter(dialect: SdkDialect): SdkAdapter {
  return dialect === 'ios' ? ios : android
}
