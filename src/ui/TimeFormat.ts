// Time and colour texts shown on the pages. Everything is read in the phone's local time.

export interface HourMinute {
  hour: string
  minute: string
}

export interface ClockTime {
  hour: string
  minute: string
  second: string
}

/** Decimal text padded with "0" to at least two characters. */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0')
}

/**
 * A length of time. "en" and "zh" take seconds and give text; any other type takes minutes and gives
 * the hour and minute parts. Zero is "00:00" whatever the type.
 */
export function duration(n: number, type?: 'en' | 'zh'): string
export function duration(n: number, type: string): string | HourMinute
export function duration(n: number, type = 'en'): string | HourMinute {
  if (n === 0) return '00:00'
  if (type === 'en' || type === 'zh') {
    const hh = twoDigits(Math.floor(n / 3600))
    const mm = twoDigits(Math.floor(n / 60) % 60)
    const ss = twoDigits(n % 60)
    const hours = n >= 3600 ? hh : '00'
    if (type === 'zh') return `${hours}小时${mm}分钟${ss}秒`
    return n >= 3600 ? `${hh}:${mm}:${ss}` : `00:${mm}:${ss}`
  }
  return { hour: twoDigits(Math.floor(n / 60) % 60), minute: twoDigits(n % 60) }
}

/** The local clock time of a timestamp in milliseconds; zero (no time) is "00:00". */
export function clockParts(ms: number): string | ClockTime {
  if (ms === 0) return '00:00'
  const d = new Date(ms)
  return {
    hour: twoDigits(d.getHours()),
    minute: twoDigits(d.getMinutes()),
    second: twoDigits(d.getSeconds()),
  }
}

/** How long ago a time (in seconds) was: recent ones relative to now, older ones as a date. */
export function relative(t: number, now = Math.round(Date.now() / 1000)): string {
  const d = now - t
  if (d <= 60) return '刚刚'
  if (d <= 3600) return `${Math.floor(d / 60)}分钟前`
  if (d <= 43200) return `${Math.floor(d / 3600)}小时前`
  const date = new Date(t * 1000)
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`
}

/** An RGB hex text ("333333", "#333333") with an opacity, as an unsigned 0xAARRGGBB number. */
export function hexColor(text: string, opacity = 1): number {
  if (text === '') return 0x00000000
  const o = Math.min(1, Math.max(0, Number.isNaN(opacity) ? 1 : opacity))
  const v = parseInt(text.replace(/^#/, ''), 16)
  const alpha = Math.floor(o * 255)
  return ((alpha << 24) | (v & 0xffffff)) >>> 0
}

/** CSS text of a 0xAARRGGBB colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff
  const r = (argb >>> 16) & 0xff
  const g = (argb >>> 8) & 0xff
  const b = argb & 0xff
  return `rgba(${r},${g},${b},${Number((a / 255).toFixed(3))})`
}

/** "YYYY-MM-DD HH:mm:ss.SSS" in local time; pages take the part they show. */
export function dateTimeText(date: Date): string {
  const day = `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`
  const time = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`
  return `${day} ${time}.${String(date.getMilliseconds()).padStart(3, '0')}`
}
