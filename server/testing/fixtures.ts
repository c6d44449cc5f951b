// Realistic data for seeding the cloud in tests.

/** Milliseconds of a Beijing-time moment written "YYYY-MM-DD HH:mm" (seconds optional). */
export function beijing(text: string): number {
  const ms = Date.parse(`${text.replace(' ', 'T')}+08:00`)
  if (Number.isNaN(ms)) throw new Error(`not a date-time: ${text}`)
  return ms
}

/** Smallest valid PNG header plus filler, the way a cropped face starts. */
export function pngBytes(size = 256): Uint8Array {
  const bytes = new Uint8Array(size)
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return bytes
}

export function jpegBytes(size = 256): Uint8Array {
  const bytes = new Uint8Array(size)
  bytes.set([0xff, 0xd8, 0xff, 0xe0])
  return bytes
}

export function webpBytes(size = 256): Uint8Array {
  const bytes = new Uint8Array(size)
  bytes.set([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')])
  return bytes
}

/**
 * One night as the watch uploads it: a sleep record from `start` for `minutes` (deep first, then
 * light) and the stage changes light → deep → awake.
 */
export function sleepUpload(start: string, deep: number, light: number): Record<string, unknown> {
  const s = beijing(start) / 1000
  const e = s + (deep + light) * 60
  return {
    r2SleepData: [{ startTime: s, endTime: e, sleepDetail: [{ 2: deep }, { 3: light }] }],
    r2_sleeps: [
      { sleepTime: s, sleepType: 1 },
      { sleepTime: s + light * 60, sleepType: 2 },
      { sleepTime: e, sleepType: 4 },
    ],
  }
}

/** A finished workout in the normalised form the app uploads. */
export function sportRecord(sportType: number, end: string, distance: number | string, calories: number) {
  const endTime = beijing(end)
  return {
    avgHr: 118,
    avgSpeed: 0,
    calories,
    distance,
    endTime,
    maxHr: 152,
    maxSpeed: 0,
    sport_type: sportType,
    startTime: endTime - 30 * 60 * 1000,
    step: 3200,
    totalTime: 1800,
  }
}

/** `n` Chinese characters that do not repeat in a pattern, so a database cannot compress them away. */
export const chineseText = (n: number): string =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20_000))).join('')
