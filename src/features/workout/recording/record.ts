import type { CodecMap } from '@/platform/types'
import type { TrackPoint } from '../track'

/** The sports a phone workout can be, by their codes in the sport table; running unless chosen. */
export const PHONE_SPORTS = [
  { code: 7, label: '健走', met: 3.5 },
  { code: 4, label: '跑步', met: 9.8 },
  { code: 2, label: '骑车', met: 7.5 },
] as const
export const DEFAULT_SPORT = 4

/**
 * Calories are an estimate, stated on the summary: the sport's MET × a body of 60 kg × the hours
 * moved (paused time left out). The app knows no weight of its user.
 */
export const ESTIMATE_WEIGHT_KG = 60
export const CALORIES_NOTE = `消耗为估算值（按体重${ESTIMATE_WEIGHT_KG}kg计算）`

export function estimateCalories(sportType: number, activeSeconds: number): number {
  const met = PHONE_SPORTS.find((s) => s.code === sportType)?.met ?? PHONE_SPORTS[1].met
  return Math.round(met * ESTIMATE_WEIGHT_KG * (activeSeconds / 3600))
}

/** Average and highest of the watch's heart-rate samples (times in seconds) in [start, end] ms; 0 when none. */
export function heartRateIn(
  samples: Iterable<{ time: number; heartNums: number }>,
  startMs: number,
  endMs: number,
): { avgHr: number; maxHr: number } {
  let sum = 0
  let n = 0
  let max = 0
  for (const s of samples) {
    const t = s.time * 1000
    if (t < startMs || t > endMs || !(s.heartNums > 0)) continue
    sum += s.heartNums
    n += 1
    max = Math.max(max, s.heartNums)
  }
  return { avgHr: n ? Math.round(sum / n) : 0, maxHr: max }
}

/** The most fixes a route keeps in the cloud; a longer track is thinned evenly, its ends kept. */
export const ROUTE_MAX_POINTS = 20_000

export function routeOf(points: readonly TrackPoint[], max = ROUTE_MAX_POINTS): number[][] {
  const pick =
    points.length <= max
      ? points
      : Array.from({ length: max }, (_, i) => points[Math.round((i * (points.length - 1)) / (max - 1))])
  return pick.map((p) => [p.latitude, p.longitude, p.time, p.segment])
}

export interface FinishedWorkout {
  startedAt: number
  endedAt: number
  sportType: number
  activeSeconds: number
  distanceM: number
  maxSpeedMs: number
  steps: number
  avgHr: number
  maxHr: number
}

/** The normalised sport record of a phone workout, as the cloud stores the watch's. */
export function sportRecordOf(w: FinishedWorkout, points: readonly TrackPoint[]): CodecMap {
  const km = Math.round(w.distanceM / 10) / 100
  const hours = w.activeSeconds / 3600
  return {
    avgHr: w.avgHr,
    avgSpeed: hours > 0 ? Math.round((km / hours) * 100) / 100 : 0,
    calories: estimateCalories(w.sportType, w.activeSeconds),
    distance: km,
    endTime: w.endedAt,
    maxHr: w.maxHr,
    maxSpeed: Math.round(w.maxSpeedMs * 3.6 * 100) / 100,
    sport_type: w.sportType,
    startTime: w.startedAt,
    step: w.steps,
    totalTime: w.activeSeconds,
    source: 'phone',
    route: routeOf(points),
  }
}
