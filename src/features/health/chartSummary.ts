import { durationText, OTHER_STAGE, STAGE_LEGEND, type SleepSegment } from './sleep/sleepNight'

/** What a screen reader hears of a heart-rate chart: the period and the figures shown under it. */
export function rateChartSummary(
  period: string,
  figures: { max: number; min: number; mean: number; count: number } | null,
): string {
  if (!figures) return `${period}心率：暂时没有数据`
  const { max, min, mean, count } = figures
  return `${period}心率：最高 ${max} BPM，最低 ${min} BPM，平均 ${mean} BPM，共 ${count} 个样本`
}

/**
 * What a screen reader hears of a night's bars: when it began and ended, then each stage's total in
 * the order of the legend (a stage the watch did not name counts as 其他), and the number of bars.
 */
export function sleepChartSummary(
  segments: readonly SleepSegment[],
  night: { start: string; end: string },
): string {
  const names = STAGE_LEGEND.map((l) => l.text)
  const totals = new Map<string, number>(names.map((n) => [n, 0]))
  for (const s of segments) {
    const name = s.category !== null && names.includes(s.category) ? s.category : OTHER_STAGE.text
    totals.set(name, (totals.get(name) ?? 0) + s.duration)
  }
  const stages = [...totals]
    .filter(([name, minutes]) => names.includes(name) || minutes > 0)
    .map(([name, minutes]) => `${name} ${durationText(minutes)}`)
  return `睡眠 ${night.start} 至 ${night.end}：${stages.join('，')}，共 ${segments.length} 段`
}
