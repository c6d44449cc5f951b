import { afterEach, describe, expect, it } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { bind } from '@/core/navigator/controllers'
import { openHistoryPage } from '../period/testing'
import { rowStatus, WeeklyReportController, type ReportPeriod } from './WeeklyReportController'
import WeeklyReportPage from './WeeklyReportPage.vue'

describe('WeeklyReportController', () => {
  it.each([
    ['February of a leap year', new Date(2024, 1, 10), 0, 29],
    ['February of a common year', new Date(2023, 1, 28), 0, 28],
    ['April', new Date(2023, 3, 30), 0, 30],
    ['December', new Date(2023, 11, 31, 23, 59), 0, 31],
    ['weeks', new Date(2024, 1, 10), 1, 4],
    ['months', new Date(2024, 1, 10), 2, 12],
  ] as Array<[string, Date, ReportPeriod, number]>)('%s: the slot row', (_, today, period, n) => {
    const c = new WeeklyReportController(() => today)
    c.setPeriod(period)
    expect(c.reportPeriod.value).toBe(period)
    expect(c.periodSlots.value).toEqual(Array.from({ length: n }, (_, i) => i))
  })

  it.each([
    [0, '偏少', '#A86701'],
    [1, '达标', '#2B864D'],
    [2, '不正常', '#EE0000'],
    ['-', '--', '#767676'],
    [3, '--', '#767676'],
  ])('measurement %s reads %s in %s', (m, word, colour) => {
    expect(rowStatus(m)).toEqual({ word, colour })
  })
})

let host: VueWrapper | undefined
afterEach(() => host?.unmount())

async function openPage(today: Date) {
  const opened = await openHistoryPage(
    '/weeklyPublication',
    WeeklyReportPage,
    bind(WeeklyReportController, () => new WeeklyReportController(() => today)),
  )
  host = opened.host
  const page = host.find('.weekly-page')
  const circles = () => page.findAll('.circle')
  return {
    page,
    circles,
    numbers: () => circles().map((c) => Number(c.text())),
    highlighted: () =>
      circles()
        .filter((c) => c.classes('on'))
        .map((c) => Number(c.text())),
    labels: () => page.findAll('.slot-label').map((l) => l.text()),
    period: async (label: string) => {
      await page
        .findAll('.switch button')
        .find((b) => b.text() === label)!
        .trigger('click')
    },
    figures: () => page.findAll('.figure').map((f: DOMWrapper<Element>) => f.text()),
  }
}

describe('WeeklyReportPage', () => {
  it('shows the days of the month, then four weeks with "3月", then twelve months', async () => {
    const p = await openPage(new Date(2024, 1, 10))
    expect(p.page.find('.title-bar').text()).toBe('周报数据')
    expect(p.numbers()).toEqual(Array.from({ length: 29 }, (_, i) => i + 1))
    expect(new Set(p.labels())).toEqual(new Set(['3月']))
    expect(p.page.find('.week-month').exists()).toBe(false)
    expect(p.highlighted()).toEqual([1])

    await p.period('周')
    expect(p.numbers()).toEqual([1, 2, 3, 4])
    expect(p.labels()).toEqual([])
    expect(p.page.find('.week-month').text()).toBe('3月')
    expect(p.page.find('.switch .on').text()).toBe('周')

    await p.period('年')
    expect(p.numbers()).toHaveLength(12)
    expect(p.labels()).toEqual(Array(12).fill('月'))
    expect(p.page.find('.week-month').exists()).toBe(false)
  })

  it('keeps the selected day across switches, highlighting it only where it exists', async () => {
    const p = await openPage(new Date(2023, 3, 5))
    expect(p.numbers()).toHaveLength(30)
    const figures = p.figures()
    await p.circles()[19].trigger('click')
    expect(p.highlighted()).toEqual([20])
    await p.period('周')
    expect(p.highlighted()).toEqual([])
    await p.period('年')
    expect(p.highlighted()).toEqual([])
    await p.period('日')
    expect(p.highlighted()).toEqual([20])
    expect(p.figures()).toEqual(figures)
  })

  it('shows the six figures with their status, reference and unit', async () => {
    const p = await openPage(new Date(2024, 1, 10))
    const cols = p.page.findAll('.figure')
    expect(cols.map((c) => c.find('.name').text())).toEqual([
      '步数',
      '卡路里',
      '路程',
      '睡眠',
      '心率',
      '血压',
    ])
    expect(cols.map((c) => c.findAll('.line')[0].text())).toEqual([
      '测试值  偏少',
      '测试值  偏少',
      '测试值  偏少',
      '测试值  达标',
      '测试值  不正常',
      '测试值  --',
    ])
    expect(cols[4].find('.data').attributes('style')).toContain('color: rgb(238, 0, 0)')
    expect(cols[0].findAll('.line')[1].element.textContent).toBe('参考值  28000 step')
    expect(p.page.findAll('.advice li').map((a) => a.text())).toHaveLength(4)
    expect(p.page.find('.notes').text()).toContain('请注意：要得到科学准确的心率值或者血压值')
  })
})
