/** The maximum heart rates a user may set, and the one assumed until they do. */
export const MAX_RATE_MIN = 100
export const MAX_RATE_MAX = 220
export const DEFAULT_MAX_RATE = 192

/** The training zones, highest first, each from a share of the maximum heart rate up to the next. */
export const ZONE_SHARES: ReadonlyArray<{ name: string; color: string; from: number; to: number }> = [
  { name: '极限', color: 'FA0359', from: 0.9, to: 1 },
  { name: '无氧耐力', color: 'FC5308', from: 0.8, to: 0.9 },
  { name: ' 有氧耐力', color: 'FDB808', from: 0.7, to: 0.8 },
  { name: '燃脂', color: '00D028', from: 0.6, to: 0.7 },
  { name: '热身', color: '0180F7', from: 0.5, to: 0.6 },
]

export interface HeartRateZone {
  name: string
  color: string
  /** Lowest and highest whole rate of the zone; the zones meet without a gap or an overlap. */
  low: number
  high: number
}

/** The zones of a maximum heart rate: a zone ends one beat below where the next one up begins. */
export function heartRateZones(maxRate: number): HeartRateZone[] {
  const at = (share: number) => Math.round(maxRate * share)
  return ZONE_SHARES.map((z) => ({
    name: z.name,
    color: z.color,
    low: at(z.from),
    high: z.to === 1 ? maxRate : at(z.to) - 1,
  }))
}

/** A maximum heart rate from the cloud, or the default when it holds none in range. */
export function maxRateOf(value: unknown): number {
  const n = Number(value)
  return Number.isInteger(n) && n >= MAX_RATE_MIN && n <= MAX_RATE_MAX ? n : DEFAULT_MAX_RATE
}
