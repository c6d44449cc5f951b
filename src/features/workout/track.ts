/** One accepted fix of a workout: where, when (ms) and in which stretch between pauses. */
export interface TrackPoint {
  latitude: number
  longitude: number
  time: number
  segment: number
  /** No leg leads here from the point before (the fix had been stuck elsewhere). */
  gap?: true
}

/** A fix as the tracker hands it over; accuracy in metres when the service tells it. */
export interface Fix {
  latitude: number
  longitude: number
  time: number
  accuracy?: number
}

/** Faster than this between two fixes is a jump of the fix, not a person (about 43 km/h). */
export const MAX_SPEED_MS = 12
/** A fix this vague (metres) says little about where the person was. */
export const MAX_ACCURACY_M = 50
/** Current pace looks back this far in the running stretch. */
export const CURRENT_WINDOW_MS = 30_000
/** This many fixes in a row that agree with each other but not with the track: the track was wrong. */
const STUCK_FIXES = 3
/** Below this distance a pace is noise, shown as "--". */
const MIN_PACE_DISTANCE_M = 10

const EARTH_RADIUS_M = 6_371_008.8
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in metres (haversine); the shorter way round, across the antimeridian too. */
export function greatCircle(a: Pick<Fix, 'latitude' | 'longitude'>, b: Pick<Fix, 'latitude' | 'longitude'>) {
  const dLat = rad(b.latitude - a.latitude)
  const dLon = rad(b.longitude - a.longitude)
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/**
 * The distance of a workout, kept as fixes arrive: vague fixes and jumps no person can make are left
 * out of the track; a new stretch (after a pause) starts without a leg from where the last one ended.
 */
export class TrackMeter {
  distance = 0
  /** The fastest leg so far, m/s. */
  maxSpeed = 0
  private last: TrackPoint | null
  // Fixes left out as jumps that agree with each other: the start of the track may have been the jump.
  private strays: Fix[] = []

  constructor(readonly points: TrackPoint[] = []) {
    this.last = points.at(-1) ?? null
    for (let i = 1; i < points.length; i++) this.leg(points[i - 1], points[i])
  }

  /** Takes a fix into stretch `segment`; returns the point it kept, or null for one left out. */
  add(fix: Fix, segment: number): TrackPoint | null {
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return null
    if (fix.accuracy !== undefined && !(fix.accuracy <= MAX_ACCURACY_M)) return null
    const last = this.last
    let gap = false
    if (last && last.segment === segment) {
      if (fix.time <= last.time) return null
      if (!plausible(last, fix)) {
        const prev = this.strays.at(-1)
        this.strays = prev && plausible(prev, fix) ? [...this.strays, fix] : [fix]
        if (this.strays.length < STUCK_FIXES) return null
        gap = true
      }
    }
    this.strays = []
    const p: TrackPoint = { latitude: fix.latitude, longitude: fix.longitude, time: fix.time, segment }
    if (gap) p.gap = true
    if (last) this.leg(last, p)
    this.points.push(p)
    this.last = p
    return p
  }

  private leg(a: TrackPoint, b: TrackPoint): void {
    if (a.segment !== b.segment || b.gap || b.time <= a.time) return
    const d = greatCircle(a, b)
    this.distance += d
    this.maxSpeed = Math.max(this.maxSpeed, d / ((b.time - a.time) / 1000))
  }

  /** The pace (s/km) over the last stretch's fixes since `now - window`; null while too short to say. */
  currentPace(now: number, window = CURRENT_WINDOW_MS): number | null {
    const pts = this.points
    const end = pts.length - 1
    if (end < 1) return null
    const segment = pts[end].segment
    let d = 0
    let i = end
    while (i > 0 && !pts[i].gap && pts[i - 1].segment === segment && pts[i - 1].time >= now - window) {
      d += greatCircle(pts[i - 1], pts[i])
      i--
    }
    return paceOf(d, (pts[end].time - pts[i].time) / 1000)
  }
}

function plausible(a: Fix, b: Fix): boolean {
  return b.time > a.time && greatCircle(a, b) / ((b.time - a.time) / 1000) <= MAX_SPEED_MS
}

/** Seconds per kilometre, or null when the distance is too short for a pace. */
export function paceOf(distanceM: number, seconds: number): number | null {
  if (!(distanceM >= MIN_PACE_DISTANCE_M) || !(seconds > 0)) return null
  return seconds / (distanceM / 1000)
}

/** A pace as runners write it: 6'05" per kilometre; "--" when there is none. */
export function paceText(secondsPerKm: number | null): string {
  if (secondsPerKm === null || !Number.isFinite(secondsPerKm) || secondsPerKm >= 100 * 60) return '--'
  const s = Math.round(secondsPerKm)
  return `${Math.floor(s / 60)}'${String(s % 60).padStart(2, '0')}"`
}

/** Kilometres with two decimals, as the records show them. */
export const kmText = (metres: number) => (Math.floor(metres / 10) / 100).toFixed(2)

/** Points a map draws of a long track: beyond this it thins the track evenly, its ends kept. */
export const MAP_POINTS = 1000

/** Every k-th point (and the last) so that at most about `max` remain; the track itself when short. */
export function thinned<T>(points: readonly T[], max = MAP_POINTS): readonly T[] {
  if (points.length <= max) return points
  const stride = Math.ceil(points.length / max)
  const out: T[] = []
  for (let i = 0; i < points.length; i += stride) out.push(points[i])
  if ((points.length - 1) % stride !== 0) out.push(points[points.length - 1])
  return out
}
