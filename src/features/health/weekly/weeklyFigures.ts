// The report's figures from the user's own records, by stated rules. A figure without data shows
// "--" and no status word; a status word says only what the figures measured.
import type { ListedDay } from '../steps/stepFigures'

export interface ReportRow {
  name: string
  data: string
  /** 0 偏少, 1 达标, 2 不正常, '-' nothing measured. */
  measurement: number | string
  reference: string
  unit: string
}

export interface ReportInputs {
  /** The period's days of activity. */
  days: readonly ListedDay[]
  /** Minutes asleep of each night that ended in the period. */
  nights: readonly number[]
  /** Count and sum of the period's heart-rate samples. */
  rate: { count: number; sum: number } | null
  /** The daily step goal; the international 4000 when none is known. */
  goal: number
  /** Days of the period that have begun (the reference is of them). */
  daysSoFar: number
}

/** The rules, stated once: the report's words follow from these and from nothing else. */
export const REPORT_RULES = {
  /** Steps of a day when the user set no goal. */
  defaultGoal: 4000,
  /** Under this mean a night's sleep is 偏少. */
  enoughSleepHours: 7,
  /** A mean heart rate outside this is 不正常. */
  normalRate: [60, 100] as const,
}

const NONE = '--'
const LESS = 0
const MET = 1
const ABNORMAL = 2
const UNMEASURED = '-'

const fixed = (n: number, digits: number) => String(Number(n.toFixed(digits)))

/** The six rows: steps, calories and distance as totals, sleep and heart rate as means, blood pressure. */
export function reportRows(i: ReportInputs): ReportRow[] {
  const goal = i.goal > 0 ? i.goal : REPORT_RULES.defaultGoal
  const steps = i.days.reduce((n, d) => n + d.steps, 0)
  const kcal = i.days.reduce((n, d) => n + d.calories, 0)
  const metres = i.days.reduce((n, d) => n + d.distance, 0)
  const refSteps = goal * Math.max(1, i.daysSoFar)
  const hasDays = i.days.length > 0
  // Calories and distance of the reference steps, at the user's own rate per step.
  const perStep = (total: number) => (steps > 0 ? total / steps : null)
  const kcalRate = perStep(kcal)
  const metreRate = perStep(metres)
  const against = (value: number, reference: number | null) =>
    !hasDays || reference === null ? UNMEASURED : value >= reference ? MET : LESS
  const refKcal = kcalRate === null ? null : refSteps * kcalRate
  const refKm = metreRate === null ? null : (refSteps * metreRate) / 1000

  const sleepHours = i.nights.length > 0 ? i.nights.reduce((a, m) => a + m, 0) / i.nights.length / 60 : null
  const rate = i.rate && i.rate.count > 0 ? Math.round(i.rate.sum / i.rate.count) : null
  const [low, high] = REPORT_RULES.normalRate
  return [
    {
      name: '步数',
      data: hasDays ? String(steps) : NONE,
      measurement: hasDays ? (steps >= refSteps ? MET : LESS) : UNMEASURED,
      reference: String(refSteps),
      unit: 'step',
    },
    {
      name: '卡路里',
      data: hasDays ? fixed(kcal, 1) : NONE,
      measurement: against(kcal, refKcal),
      reference: refKcal === null ? NONE : fixed(refKcal, 1),
      unit: 'kcal',
    },
    {
      name: '路程',
      data: hasDays ? fixed(metres / 1000, 2) : NONE,
      measurement: against(metres / 1000, refKm),
      reference: refKm === null ? NONE : fixed(refKm, 2),
      unit: 'km',
    },
    {
      name: '睡眠',
      data: sleepHours === null ? NONE : fixed(sleepHours, 1),
      measurement: sleepHours === null ? UNMEASURED : sleepHours < REPORT_RULES.enoughSleepHours ? LESS : MET,
      reference: '8',
      unit: 'hour',
    },
    {
      name: '心率',
      data: rate === null ? NONE : String(rate),
      measurement: rate === null ? UNMEASURED : rate < low || rate > high ? ABNORMAL : MET,
      reference: `${low}~${high}`,
      unit: 'bpm',
    },
    // The watch records no blood pressure the app keeps.
    { name: '血压', data: NONE, measurement: UNMEASURED, reference: '76~117', unit: 'mmhg' },
  ]
}

/** One sentence per topic, from the rows' measurements; `span` names the period ("本周", "当日", "本月"). */
export function adviceOf(rows: readonly ReportRow[], span: string): string[] {
  const m = (name: string) => rows.find((r) => r.name === name)?.measurement
  const steps = m('步数')
  const sleep = m('睡眠')
  const rate = m('心率')
  return [
    steps === LESS
      ? '您的运动量偏少，请合理安排运动时间。'
      : steps === MET
        ? `您${span}的运动量已达标，请继续保持。`
        : `${span}未储存相应运动数据。`,
    sleep === MET
      ? `您${span}睡眠总体充足，请继续保持。`
      : sleep === LESS
        ? `您${span}睡眠偏少，请保证充足的睡眠。`
        : `${span}未储存相应睡眠数据。`,
    rate === ABNORMAL
      ? '您的心率状况不正常，请及时进行排查。'
      : rate === MET
        ? `您${span}的心率在正常范围内。`
        : `${span}未储存相应心率数据。`,
    `${span}未储存相应血压数据。`,
  ]
}
