/*
 * Mounts the real heart-rate page with a real controller over a canned `rateList` answer and
 * checks what the user sees on the day, month and year tabs. `openPage` fixes the date, opens the
 * route and returns small readers and actions that query the page afresh at each call. The chart
 * is read from the option handed to `EChart`, not from drawn pixels. Actions end with `settle()`,
 * so a check can follow them directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Body } from '@/cloud/ApiClient'
import { bind } from '@/app/navigator/controllers'
import { watchState } from '@/watch/watchState'
import EChart from '@/ui/chart/EChart.vue'
import { beijing } from '../../../server/testing/fixtures'
import { openHistoryPage, settle } from '../period/testing'
import { HeartRateController, type HeartRateApi } from './HeartRateController'
import HeartRatePage from './HeartRatePage.vue'

/**
 * Months count from 0, so this is 1 March 2024, 10:00 local time. In a leap year the day before is
 * 29 February, which the stepping test relies on.
 */
const TODAY = new Date(2024, 2, 1, 10, 0)

/**
 * One sample on the day before, one exactly at midnight and one this morning. The page writes
 * local times, so the expected texts hold only when the tests run in the time zone `beijing`
 * converts from.
 */
const SAMPLES = [
  { time: beijing('2024-02-29 15:00'), data: 88 },
  { time: beijing('2024-03-01 00:00'), data: 60 },
  { time: beijing('2024-03-01 08:30'), data: 97 },
]

let host: VueWrapper | undefined
afterEach(() => {
  host?.unmount()
  vi.useRealTimers()
})

/** The page opened on TODAY over the cloud's answer, counting the requests. */
async function openPage(answer: Body | Promise<Body>) {
  // Just Date is fake, since `settle()` waits on real timeouts and would hang on fake ones. It is
  // set before the page opens because the controller takes its "today" when it is created.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(TODAY)
  let asked = 0
  const api: HeartRateApi = {
    rateList: async () => {
      asked++
      // A promise given as the answer is passed on through the async function, so a test can hold
      // the reply back until it resolves it.
      return answer
    },
  }
  const opened = await openHistoryPage(
    '/heartRate',
    HeartRatePage,
    bind(HeartRateController, () => new HeartRateController(api)),
  )
  host = opened.host
  const page = host.find('.heart-rate-page')
  const chart = () => {
    const c = page.findComponent(EChart)
    if (!c.exists()) return null
    const option = c.props('option') as {
      series: Array<{ data: Float64Array }>
      tooltip: { formatter: (p: Array<{ dataIndex: number }>) => HTMLElement }
    }
    // The series holds (position, rate) pairs; the trackball's card tells each point's time.
    const xy = [...option.series[0].data]
    // Odd positions are the rates: [0, 60, 1, 97] gives [60, 97].
    const rates = xy.filter((_, i) => i % 2 === 1)
    const cards = rates.map((_, i) => option.tooltip.formatter([{ dataIndex: i }]))
    return {
      times: cards.map((card) => card.firstElementChild!.textContent),
      rates,
      cards: cards.map((card) => card.textContent),
    }
  }
  const ui = {
    page,
    nav: opened.nav,
    asked: () => asked,
    label: () => page.find('.date-stepper .label').text(),
    tabs: () => page.findAll('[role="tab"]').map((t) => [t.text(), t.attributes('aria-selected')]),
    chart,
    empty: () => page.find('.empty').exists() && page.find('.empty').text() === '暂时没有数据',
    async back(times = 1) {
      for (let i = 0; i < times; i++) await page.find('button[aria-label="前一天"]').trigger('click')
      await settle()
    },
    async tab(name: string) {
      await page
        .findAll('[role="tab"]')
        .find((t) => t.text() === name)!
        .trigger('click')
      await settle()
    },
  }
  return ui
}

describe('HeartRatePage', () => {
  it("shows today's samples by day, with no watch connected", async () => {
    expect(watchState.connectStatus.value).toBe(0)
    const ui = await openPage({ status: 200, msg: 'success', data: SAMPLES })
    expect(ui.page.find('.title-bar').text()).toBe('心率')
    expect(ui.tabs()).toEqual([
      ['日', 'true'],
      ['月', 'false'],
      ['年', 'false'],
    ])
    expect(ui.label()).toBe('3月1日')
    // The midnight sample belongs to 1 March and the one of 29 February is left out. A card's text
    // runs together, "00:00:00" and "60 BPM", because its two lines are separate elements.
    expect(ui.chart()).toEqual({
      times: ['2024-03-01 00:00:00', '2024-03-01 08:30:00'],
      rates: [60, 97],
      cards: ['2024-03-01 00:00:0060 BPM', '2024-03-01 08:30:0097 BPM'],
    })
    expect(ui.empty()).toBe(false)
  })

  it('steps through the days and back to the current month on 月', async () => {
    const ui = await openPage({ status: 200, msg: 'success', data: SAMPLES })
    await ui.back()
    expect(ui.label()).toBe('2月29日')
    expect(ui.chart()?.times).toEqual(['2024-02-29 15:00:00'])
    // Two more steps from 29 February reach the 27th, which has no samples.
    await ui.back(2)
    expect(ui.label()).toBe('2月27日')
    expect(ui.chart()).toBeNull()
    expect(ui.empty()).toBe(true)

    await ui.tab('月')
    expect(ui.tabs().map(([, selected]) => selected)).toEqual(['false', 'true', 'false'])
    // Choosing a tab goes back to the period around today, so this is March although the stepper
    // stood on 27 February; the 88 of February is therefore missing until the year is shown.
    expect(ui.label()).toBe('2024年3月')
    expect(ui.chart()?.rates).toEqual([60, 97])
    await ui.tab('年')
    expect(ui.label()).toBe('2024年')
    expect(ui.chart()?.rates).toEqual([88, 60, 97])
    // Four days, a month and a year asked once each; today is inside the downloaded year.
    expect(ui.asked()).toBe(6)
    await ui.tab('日')
    expect(ui.chart()?.rates).toEqual([60, 97])
    expect(ui.asked()).toBe(6)
  })

  it('says it is loading, never 暂时没有数据, until the answer is in', async () => {
    let answer: (body: Body) => void = () => undefined
    // This returns with the request still open: `settle()` runs a fixed number of rounds and does
    // not wait for the answer.
    const ui = await openPage(new Promise<Body>((resolve) => (answer = resolve)))
    expect(ui.empty()).toBe(false)
    expect(ui.page.find('[role="status"]').text()).toBe('载入中...')
    answer({ status: 200, msg: 'success', data: SAMPLES })
    await settle()
    expect(ui.page.find('[role="status"]').exists()).toBe(false)
    expect(ui.chart()?.rates).toEqual([60, 97])
  })

  // The refused answer carries valid samples, so an empty page proves that its status was checked
  // and not just its data.
  it.each<[string, Body]>([
    ['no samples', { status: 200, msg: 'success', data: [] }],
    ['a refused answer', { status: 400, msg: '失败', data: SAMPLES }],
  ])('shows 暂时没有数据 for %s', async (_, answer) => {
    const ui = await openPage(answer)
    expect(ui.empty()).toBe(true)
    expect(ui.chart()).toBeNull()
  })

  it('the back arrow closes the page', async () => {
    const ui = await openPage({ status: 200, msg: 'success', data: SAMPLES })
    await ui.page.find('.title-bar .back').trigger('click')
    expect(ui.nav.currentRoute()).toBe('/')
  })
})
