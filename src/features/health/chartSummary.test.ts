/*
 * Pins the exact sentences for the heart-rate and sleep charts, including missing figures, unnamed
 * stages and stages without bars.
 */
import { describe, expect, it } from 'vitest'
import { rateChartSummary, sleepChartSummary } from './chartSummary'

describe('charts in words', () => {
  it('a heart-rate period gives its figures and its number of samples, or says it has none', () => {
    expect(rateChartSummary('3月1日', { max: 131, min: 52, mean: 74, count: 1440 })).toBe(
      '3月1日心率：最高 131 BPM，最低 52 BPM，平均 74 BPM，共 1440 个样本',
    )
    expect(rateChartSummary('2024年', null)).toBe('2024年心率：暂时没有数据')
  })

  // In the first night light sleep is 40 + 200 = 240 minutes, so 04 小时 00 分钟. In the second, null
  // and '9' both fall to 其他, 20 + 10 = 30 minutes; the first night has no such bars, so its text
  // leaves 其他 out.
  it.each([
    [
      'the three stages summed over their bars',
      [
        { time: '23:10', category: '浅睡', duration: 40 },
        { time: '23:50', category: '深睡', duration: 95 },
        { time: '01:25', category: '浅睡', duration: 200 },
        { time: '04:45', category: '清醒', duration: 5 },
      ],
      '睡眠 23：10 至 07：20：深睡 01 小时 35 分钟，浅睡 04 小时 00 分钟，清醒 00 小时 05 分钟，共 4 段',
    ],
    [
      'a stage without a name counts as 其他; a stage with no bar is zero',
      [
        { time: '23:10', category: '深睡', duration: 30 },
        { time: '23:40', category: null, duration: 20 },
        { time: '00:00', category: '9', duration: 10 },
      ],
      '睡眠 23：10 至 07：20：深睡 00 小时 30 分钟，浅睡 00 小时 00 分钟，清醒 00 小时 00 分钟，其他 00 小时 30 分钟，共 3 段',
    ],
  ])('%s', (_name, segments, text) => {
    expect(sleepChartSummary(segments, { start: '23：10', end: '07：20' })).toBe(text)
  })
})
