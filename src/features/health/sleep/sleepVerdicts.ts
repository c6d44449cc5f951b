import type { NightFacts } from './sleepNight'

/** A word the page puts beside a figure, and the colour it is shown in. */
export interface Verdict {
  text: '正常' | '熬夜' | '偏少'
  tone: 'normal' | 'late' | 'short'
}

const NORMAL: Verdict = { text: '正常', tone: 'normal' }
const LATE: Verdict = { text: '熬夜', tone: 'late' }
const SHORT: Verdict = { text: '偏少', tone: 'short' }

/**
 * Every word the sleep page says about a night, in one place. A word is shown only when it is true
 * of the night; where none is sure, the figure stands alone. The bounds are the common guidance for
 * adults, kept on the safe side:
 * - asleep under 7 hours is 偏少;
 * - deep sleep 20–60 % (so light 40–80 %) of the time asleep is 正常;
 * - up to 30 minutes awake between falling asleep and getting up is 正常;
 * - falling asleep from midnight to 05:59 is 熬夜, from 18:00 to midnight 正常;
 * - getting up from 05:00 to 09:59 is 正常.
 */
export const SLEEP_RULES = {
  shortUnderMinutes: 7 * 60,
  deepShare: [20, 60],
  lightShare: [40, 80],
  awakeUpToMinutes: 30,
  lateFromHour: 0,
  lateUntilHour: 6,
  bedtimeFromHour: 18,
  wakeFromHour: 5,
  wakeUntilHour: 10,
} as const

const within = (v: number, [lo, hi]: readonly [number, number]) => v >= lo && v <= hi
const hourOf = (seconds: number) => new Date(seconds * 1000).getHours()

/** The word beside the total: 偏少 for a short night, otherwise none. */
export function totalVerdict(f: NightFacts): Verdict | null {
  return f.asleep < SLEEP_RULES.shortUnderMinutes ? SHORT : null
}

/** The words of the five figures: deep share, light share, awake time, falling asleep, getting up. */
export function figureVerdicts(f: NightFacts): Array<Verdict | null> {
  const r = SLEEP_RULES
  const asleep = f.asleep > 0
  const bed = hourOf(f.start)
  const wake = hourOf(f.end)
  return [
    asleep && within(f.deepShare, r.deepShare) ? NORMAL : null,
    asleep && within(f.lightShare, r.lightShare) ? NORMAL : null,
    asleep && f.awake >= 0 && f.awake <= r.awakeUpToMinutes ? NORMAL : null,
    bed >= r.lateFromHour && bed < r.lateUntilHour ? LATE : bed >= r.bedtimeFromHour ? NORMAL : null,
    wake >= r.wakeFromHour && wake < r.wakeUntilHour ? NORMAL : null,
  ]
}
