import type { CodecMap, CodecValue, SdkDialect } from '../../types'

// What the simulated watch reports, in the shapes each build of the native SDK uses. Times of samples
// are seconds since the epoch; local times are the phone's.

export type SimDevice = {
  devName: string
  devMac: string
  devId: string
}

/** The watches around the phone. The last one advertises no name and no address, only its id. */
export const SIM_WATCHES: readonly SimDevice[] = [
  { devName: 'VNTR-W1', devMac: 'C4:7A:1E:52:90:3B', devId: '6F1C2A4E-8B7D-4E1A-9C3F-2D5B7A9E1C01' },
  { devName: 'VNTR-W2', devMac: 'D8:3B:5C:11:A4:70', devId: '0B9E4D27-35C8-4F6A-8E21-7C4A90D3B5E2' },
  { devName: '', devMac: '', devId: 'A93E7C42-1D5B-4B08-9F6E-C2870A1D4F93' },
]

export const FIRMWARE_VERSION = 'V1.0.3'
export const SCREEN = { width: 240, height: 280 } as const

/** The SMS entry of the forwarding list: one package text that covers the phone makers' SMS apps. */
export const SMS_PACKAGE =
  'samsung.android.messaging|google.android.apps.messaging|messaging|android.mms|android.mms|mms'
export const WECHAT_PACKAGE = 'tencent.mm'
export const QQ_PACKAGE = 'tencent.mobileqq'

export type AppEntry = {
  keyAppName: string
  keyAppPackageName: string
  keyAppIsOpen: boolean
}

/** The phone apps the watch can forward notifications of, all off on a new watch. */
export function defaultAppList(): AppEntry[] {
  return [
    { keyAppName: '短信', keyAppPackageName: SMS_PACKAGE, keyAppIsOpen: false },
    { keyAppName: '微信', keyAppPackageName: WECHAT_PACKAGE, keyAppIsOpen: false },
    { keyAppName: 'QQ', keyAppPackageName: QQ_PACKAGE, keyAppIsOpen: false },
    { keyAppName: '钉钉', keyAppPackageName: 'alibaba.android.rimet', keyAppIsOpen: false },
    { keyAppName: '企业微信', keyAppPackageName: 'tencent.wework', keyAppIsOpen: false },
  ]
}

export const seconds = (ms: number): number => Math.floor(ms / 1000)

export function heartSample(dialect: SdkDialect, time: number, rate: number): CodecMap {
  return dialect === 'ios' ? { time, heartNum: rate } : { time, heartNums: rate }
}

export function oxygenSample(dialect: SdkDialect, time: number, value: number): CodecMap {
  return dialect === 'ios' ? { time, O2: value } : { time, value }
}

export function pressureSample(time: number, systolic: number, diastolic: number): CodecMap {
  return { time, systolic, diastolic }
}

export function devInfo(dialect: SdkDialect, version: string, model: string): CodecMap {
  return dialect === 'ios' ? { version, model } : { softwareVer: version, model }
}

/** The day's activity totals as the watch counts them: calories in calories, distance in metres. */
export interface DayTotals {
  walkSteps: number
  distance: number
  calories: number
}

export function totalsForSteps(walkSteps: number): DayTotals {
  // About 0.72 m and 42 calories (0.042 kcal) per step.
  return { walkSteps, distance: Math.round(walkSteps * 0.72), calories: walkSteps * 42 }
}

export function sportsTotals(time: number, totals: DayTotals): CodecMap {
  return { time, walkSteps: totals.walkSteps, distance: totals.distance, calories: totals.calories }
}

/** One finished workout as the watch measured it. */
export interface Workout {
  sportType: number
  /** Seconds since the epoch. */
  start: number
  end: number
  /** Metres. */
  distance: number
  /** Calories (not kilocalories). */
  calories: number
  steps: number
  avgHr: number
  maxHr: number
  /** Kilometres per hour. */
  maxSpeed: number
}

/** A 32.5-minute run that ends at `endMs`. */
export function runEndingAt(endMs: number): Workout {
  const end = seconds(endMs)
  return {
    sportType: 4,
    start: end - 1950,
    end,
    distance: 5020,
    calories: 356400,
    steps: 6240,
    avgHr: 142,
    maxHr: 168,
    maxSpeed: 12.6,
  }
}

/** This morning's run, 07:20:00 to 07:52:30; yesterday's while that has not ended yet. */
export function lastMorningRun(nowMs: number): Workout {
  const end = new Date(nowMs)
  end.setHours(7, 52, 30, 0)
  if (end.getTime() > nowMs) end.setDate(end.getDate() - 1)
  return runEndingAt(end.getTime())
}

export function sportRecord(dialect: SdkDialect, w: Workout): CodecMap {
  const totalTime = w.end - w.start
  if (dialect === 'ios') {
    return {
      aver_hr: w.avgHr,
      calories: w.calories,
      distance: w.distance,
      end_time: w.end,
      max_hr: w.maxHr,
      max_speed: w.maxSpeed,
      sport_type: w.sportType,
      start_time: w.start,
      step: w.steps,
      total_time: totalTime,
    }
  }
  // The Android build reports the record already in the app's form: kilometres, kilocalories, ms.
  const km = Math.round(w.distance / 10) / 100
  return {
    avgHr: w.avgHr,
    avgSpeed: Math.round((w.distance / totalTime) * 3.6 * 100) / 100,
    calories: Math.floor(w.calories / 1000),
    distance: km,
    endTime: w.end * 1000,
    maxHr: w.maxHr,
    maxSpeed: w.maxSpeed,
    sport_type: w.sportType,
    startTime: w.start * 1000,
    step: w.steps,
    totalTime,
  }
}

/** Stage codes of the watch's stage list; 1 is the light sleep of falling asleep. */
export const SLEEP_STAGE = { fallingAsleep: 1, deep: 2, light: 3, awake: 4 } as const

// One night, stage by stage, in minutes from falling asleep at 23:10; the sums are 145 deep, 320 light
// and 10 awake, so the night ends at 07:05.
const NIGHT: ReadonlyArray<[stage: number, minutes: number]> = [
  [1, 25],
  [2, 50],
  [3, 60],
  [4, 5],
  [2, 45],
  [3, 75],
  [2, 35],
  [3, 80],
  [4, 5],
  [3, 60],
  [2, 15],
  [3, 20],
]

/** The start of the last night that has ended by `nowMs`: 23:10 of the evening before the 07:05 wake. */
export function lastNightStart(nowMs: number): number {
  const wake = new Date(nowMs)
  wake.setHours(7, 5, 0, 0)
  if (wake.getTime() > nowMs) wake.setDate(wake.getDate() - 1)
  const start = new Date(wake)
  start.setDate(start.getDate() - 1)
  start.setHours(23, 10, 0, 0)
  return start.getTime()
}

/**
 * One sleep upload: "r2SleepData" holds a record per stretch of sleep between two wakings, each with
 * the minutes of its deep ("2") and light ("3") phases; "r2_sleeps" holds every stage change, the
 * last entry being the wake-up that closes the final phase.
 */
export function sleepUpload(startMs: number): CodecMap {
  const records: CodecValue[] = []
  const stages: CodecValue[] = []
  let t = seconds(startMs)
  let record: { startTime: number; endTime: number; sleepDetail: CodecMap[] } | null = null
  for (const [stage, minutes] of NIGHT) {
    stages.push({ sleepTime: t, sleepType: stage })
    const end = t + minutes * 60
    if (stage === SLEEP_STAGE.awake) {
      record = null
    } else {
      if (!record) {
        record = { startTime: t, endTime: end, sleepDetail: [] }
        records.push(record)
      }
      record.endTime = end
      record.sleepDetail.push(stage === SLEEP_STAGE.deep ? { '2': minutes } : { '3': minutes })
    }
    t = end
  }
  stages.push({ sleepTime: t, sleepType: SLEEP_STAGE.awake })
  return { r2SleepData: records, r2_sleeps: stages }
}
