import { ref } from 'vue'

export interface ReportRow {
  name: string
  data: string
  measurement: number | string
  reference: string
  unit: string
}

export interface RowStatus {
  word: string
  colour: string
}

/** Status word and colour of a figure, from how it measured. */
export function rowStatus(measurement: number | string): RowStatus {
  switch (measurement) {
    case 0:
      return { word: '偏少', colour: '#A86701' }
    case 1:
      return { word: '达标', colour: '#2B864D' }
    case 2:
      return { word: '不正常', colour: '#EE0000' }
    default:
      return { word: '--', colour: '#767676' }
  }
}

export const REPORT_ROWS: readonly ReportRow[] = [
  { name: '步数', data: '15464', measurement: 0, reference: '28000', unit: 'step' },
  { name: '卡路里', data: '474.5', measurement: 0, reference: '1101.9', unit: 'kcal' },
  { name: '路程', data: '12.74', measurement: 0, reference: '23', unit: 'km' },
  { name: '睡眠', data: '8.4', measurement: 1, reference: '8', unit: 'hour' },
  { name: '心率', data: '144', measurement: 2, reference: '60~100', unit: 'bpm' },
  { name: '血压', data: '--', measurement: '-', reference: '76~117', unit: 'mmhg' },
]

export const ADVICE = [
  '您的运动量偏少，请合理安排运动时间。',
  '您本周睡眠总体充足，请继续保持。',
  '您的心率状况不正常，请及时进行排查。',
  '本周未储存相应血压数据。',
]

export const REFERENCE_NOTES = [
  '步数： 国际标准建议每天不少于4000步或用户自定义目标步数。',
  '卡路里：根据步数参考值与用户自身情况计算得出。',
  '路程：根据步数参考值与用户自身情况计算得出。',
  '睡眠：国际标准建议睡眠时间每天不少于8小时。',
  '心率：安静状态下成年人正常心率范围。',
  '血压： 正常血压：收缩压<130mmHg，舒张压<85mmHg。理想血压：收缩压<120mmHg，舒张压<80mmHg。',
]

/** 0: the days of this month, 1: four weeks, 2: twelve months. */
export type ReportPeriod = 0 | 1 | 2

/** The weekly report: fixed sample figures; only the period switch and its slot row change. */
export class WeeklyReportController {
  readonly reportPeriod = ref<ReportPeriod>(0)
  readonly reportRows = ref<ReportRow[]>(REPORT_ROWS.map((r) => ({ ...r })))
  readonly advice = ADVICE
  readonly referenceNotes = REFERENCE_NOTES
  readonly periodSlots = ref<number[]>([])
  readonly selectedSlot = ref(1)

  constructor(private readonly today: () => Date = () => new Date()) {
    this.setPeriod(0)
  }

  setPeriod(p: ReportPeriod): void {
    this.reportPeriod.value = p
    const n = p === 0 ? this.daysThisMonth() : p === 1 ? 4 : 12
    this.periodSlots.value = Array.from({ length: n }, (_, i) => i)
  }

  selectSlot(n: number): void {
    this.selectedSlot.value = n
  }

  private daysThisMonth(): number {
    const d = this.today()
    return new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate()
  }
}
