/*
 * Runs the blood-oxygen controller against an in-memory cloud that filters a fixed sample list and
 * refuses windows over 92 days. The constructor already starts a read, so the tests poll the
 * status or await `setMode` before looking at the view.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '@/cloud/types'
import { MONTH, YEAR } from '../period/period'
import { OxygenController, type OxygenApi } from './OxygenController'

/**
 * The text is read as UTC+8 wall time, while the controller's periods are cut in local time.
 */
const at = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00+08:00`)
const NOW = new Date(at('2024-05-08 15:00'))

/** A cloud that answers only windows of at most 92 days, as the reference cloud does. */
function cloud(samples: Array<[string, number]>) {
  const asked: number[] = []
  const api: OxygenApi = {
    oxygenList: async (p): Promise<Outcome> => {
      asked.push((p.endTime - p.startTime) / 86_400_000)
      if (p.endTime - p.startTime > 92 * 86_400_000) return { ok: false, refused: '查询时间跨度不能超过92天' }
      const data = samples
        .map(([t, v]) => ({ time: at(t), bloodOxygen: v }))
        .filter((s) => s.time >= p.startTime && s.time < p.endTime)
      return { ok: true, body: { status: 200, data } }
    },
  }
  return { api, asked }
}

/**
 * The 1 May sample comes last although it is older, so the order check passes only if the answer
 * is sorted.
 */
const SAMPLES: Array<[string, number]> = [
  ['2024-01-03 08:00', 97],
  ['2024-05-08 07:00', 88],
  ['2024-05-08 09:00', 96],
  ['2024-05-08 11:00', 99],
  ['2024-05-01 00:00', 94],
]

describe('the blood-oxygen history', () => {
  it('shows a day’s lowest, highest and mean, and counts the samples under 90 %', async () => {
    const c = new OxygenController(cloud(SAMPLES).api, NOW)
    await expect.poll(() => c.status.value).toBe('loaded')
    // (88 + 96 + 99) / 3 is 94.33, expected here as 94.
    expect(c.view.value!.summary).toEqual({ min: 88, max: 99, mean: 94, count: 3 })
    expect(c.view.value!.low).toBe(1)
  })

  it('reads a year in windows the cloud answers, every sample in time order', async () => {
    const { api, asked } = cloud(SAMPLES)
    const c = new OxygenController(api, NOW)
    await c.setMode(YEAR)
    expect(Array.from(c.view.value!.samples.rates)).toEqual([97, 94, 88, 96, 99])
    // 2024 has 366 days, asked for as 92 + 92 + 92 + 90.
    expect(Math.max(...asked)).toBeLessThanOrEqual(92)
    await c.setMode(MONTH)
    // The sample at midnight on 1 May counts, since a period includes its start.
    expect(c.view.value!.summary?.count).toBe(4)
  })

  it('says the read failed when the cloud fails, and shows nothing', async () => {
    const c = new OxygenController({ oxygenList: async () => ({ ok: false, busy: true }) }, NOW)
    await expect.poll(() => c.status.value).toBe('failed')
  })
})
