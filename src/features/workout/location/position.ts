export interface Position {
  latitude: number
  longitude: number
}

export const DEFAULT_POSITION: Position = { latitude: 39.916527, longitude: 116.397128 }

/** A position on the globe: latitude clamped to the poles, longitude wrapped into −180…180. */
export function makePosition(latitude: number, longitude: number): Position {
  const lat = Math.min(90, Math.max(-90, latitude))
  // Inside the range the number stays exactly as reported.
  const lon =
    longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180
  return { latitude: lat, longitude: lon }
}

const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/

/** A coordinate of a location result, given as text; anything but a plain decimal number is unusable. */
export function parseCoordinate(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null
  const text = String(value).trim()
  if (!DECIMAL.test(text)) return null
  const n = Number(text)
  return Number.isFinite(n) ? n : null
}
