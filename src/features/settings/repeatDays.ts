/** The day names, Monday first: the values of every repeat list and the options of the day picker. */
export const DAY_NAMES: readonly string[] = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']

// The watch's bit per day; Sunday is the lowest bit.
const DAY_BITS = new Map<string, number>([
  ['周一', 2],
  ['周二', 4],
  ['周三', 8],
  ['周四', 16],
  ['周五', 32],
  ['周六', 64],
  ['周日', 1],
])

/** The days on which something repeats, as the watch takes them: one bit per day (every day is 127). */
export type RepeatMask = number

/** The mask of the distinct days in the list; anything that is not a day name adds nothing. */
export function repeatMask(days: readonly string[]): RepeatMask {
  let mask = 0
  for (const d of days) mask |= DAY_BITS.get(d) ?? 0
  return mask
}

/** "每天" for seven entries, otherwise the days joined with "、" in list order. */
export function repeatText(days: readonly string[]): string {
  return days.length === 7 ? '每天' : days.join('、')
}

export function dayList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((d) => (typeof d === 'string' ? d : String(d))) : []
}
