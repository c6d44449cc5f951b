/*
 * Mounts the heart-rate page over an in-memory endpoint and drives it as a user would, through
 * tabs, stepper, swipes, date wheels and taps on the chart's cards. openPage fixes the clock,
 * binds a controller whose requests are counted, and returns helpers that either read the page or
 * act on it and then wait. The controller is kept in a module variable because settled awaits its
 * loading, and afterEach unmounts the page and restores the real clock so that no test inherits
 * either. The request count lets tests tell a period answered from the phone's store from one
 * asked of the cloud.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Body } from '@/cloud/ApiClient'
import { bind } from '@/core/navigator/controllers'
import { watchState } from '@/watch/watchState'
import EChart from '@/ui/chart/EChart.vue'
import { beijing } from '../../../../server/testing/fixtures'
import { openHistoryPage, settle } from '../period/testing'
import { HeartRateController, type HeartRateApi } from './HeartRateController'
import HeartRatePage from './HeartRatePage.vue'
import { testHealthSource } from '../testing'

/**
 * The month is zero-based, so this is 1 March 2024. The day before is 29 February, so a single
 * step back also crosses into another month.
 */
const TODAY = new Date(2024, 2, 1, 10, 0)

/**
 * One sample lies in February and two on TODAY, one of them exactly at midnight, which must count
 * to the day it starts. Day and month therefore give [60, 97], and the year gives [88, 60, 97].
 */
const SAMPLES = [
  { time: beijing('2024-02-29 15:00'), data: 88 },
  { time: beijing('2024-03-01 00:00'), data: 60 },
  { time: beijing('2024-03-01 08:30'), data: 97 },
]

let host: VueWrapper | undefined
let controller: HeartRateController | undefined
/** A tap's work, then the read it started, however many turns the phone's store takes. */
async function settled(): Promise<void> {
  await settle()
  // Read only after the first settle, since a tap may start a new read and an earlier look could
  // find the state from before it. The last settle lets the result reach the DOM.
  await controller?.loading
  await settle()
}
afterEach(() => {
  host?.unmount()
  vi.useRealTimers()
})

/** The page opened on TODAY over the cloud's answer (or the endpoint given), counting the requests. */
async function openPage(answer: Body | Promise<Body> | HeartRateApi) {
  // Only Date is faked, so real timers still fire and waits can finish. It has to happen before
  // the page opens, because the controller is built with new Date().
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(TODAY)
  let asked = 0
  // Neither a body nor a promise has a rateList key, so the key alone tells an endpoint from an
  // answer.
  const given = 'rateList' in answer ? (answer as HeartRateApi) : null
  const api: HeartRateApi = {
    rateList: async (p, answering) => {
      // Counted before the answer is awaited, so held and failing requests count as well.
      asked++
      // A given endpoint's result passes through unchanged, including { ok: false }. A plain body
      // is wrapped as a success, and a pending promise keeps the request open until the test
      // resolves it.
      return given ? given.rateList(p, answering) : { ok: true, body: await (answer as Body | Promise<Body>) }
    },
  }
  // The factory passed to bind also stores the controller it creates, which is how settled gets at
  // it.
  const opened = await openHistoryPage(
    '/heartRate',
    HeartRatePage,
    bind(
      HeartRateController,
      () => (controller = new HeartRateController(api, new Date(), { source: testHealthSource().source })),
    ),
  )
  host = opened.host
  // The first read is waited for, unless the test holds its answer back.
  if (!(answer instanceof Promise)) await settled()
  const page = host.find('.heart-rate-page')
  // A function rather than a value, because the option changes with the period. Each call reads
  // the current one, and null means that no chart is shown.
  const chart = () => {
    const c = page.findComponent(EChart)
    if (!c.exists()) return null
    const option = c.props('option') as {
      series: Array<{ data: Float64Array }>
      tooltip: { formatter: (p: Array<{ dataIndex: number }>) => HTMLElement }
    }
    const card = (i: number) => option.tooltip.formatter([{ dataIndex: i }])
    // The series holds (position, rate) pairs; the trackball's card tells each point's time.
    const xy = [...option.series[0].data]
    // Rates sit at the odd indices: [t0, 60, t1, 97] gives [60, 97].
    const rates = xy.filter((_, i) => i % 2 === 1)
    const cards = rates.map((_, i) => option.tooltip.formatter([{ dataIndex: i }]))
    return {
      times: cards.map((card) => card.firstElementChild!.textContent),
      rates,
      cards: cards.map((card) => card.textContent),
      /** A tap on the trackball's card of point i. */
      tapCard: async (i: number) => {
        // The card is never attached to the page. The click still works because tooltipCard puts
        // its listener on the card element itself.
        card(i).click()
        await settled()
      },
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
      // The taps follow one another without waiting for a read, so with times = 2 the first day is
      // passed before its request goes out.
      for (let i = 0; i < times; i++) await page.find('button[aria-label="前一天"]').trigger('click')
      await settled()
    },
    async swipe(dx: number, dy = 0) {
      const area = page.find('.chart-area')
      await area.trigger('touchstart', { touches: [{ clientX: 200, clientY: 300 }] })
      // A lifted finger is reported in changedTouches, not in touches, so the end point has to be
      // given there.
      await area.trigger('touchend', { changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] })
      await settled()
    },
    async tab(name: string) {
      await page
        .findAll('[role="tab"]')
        .find((t) => t.text() === name)!
        .trigger('click')
      await settled()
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
    // toMatchObject, because the helper's result also holds the tapCard function.
    expect(ui.chart()).toMatchObject({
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
    // From 29 February two steps lead to 27 February, a day without samples, so the empty text
    // replaces the chart.
    await ui.back(2)
    expect(ui.label()).toBe('2月27日')
    expect(ui.chart()).toBeNull()
    expect(ui.empty()).toBe(true)

    await ui.tab('月')
    expect(ui.tabs().map(([, selected]) => selected)).toEqual(['false', 'true', 'false'])
    // The day shown was 27 February, yet the month is March: a tab starts from today, not from the
    // day stepped to.
    expect(ui.label()).toBe('2024年3月')
    expect(ui.chart()?.rates).toEqual([60, 97])
    await ui.tab('年')
    expect(ui.label()).toBe('2024年')
    expect(ui.chart()?.rates).toEqual([88, 60, 97])
    // Three days (one was stepped past before it was asked), the month and the year, once each;
    // today is inside the year the phone now holds.
    expect(ui.asked()).toBe(5)
    await ui.tab('日')
    expect(ui.chart()?.rates).toEqual([60, 97])
    expect(ui.asked()).toBe(5)
  })

  it('says it is loading, never 暂时没有数据, until the answer is in', async () => {
    // The promise's executor runs at once, so this placeholder is already replaced by the real
    // resolver when openPage is called.
    let answer: (body: Body) => void = () => undefined
    const ui = await openPage(new Promise<Body>((resolve) => (answer = resolve)))
    expect(ui.empty()).toBe(false)
    expect(ui.page.find('[role="status"]').text()).toBe('载入中...')
    answer({ status: 200, msg: 'success', data: SAMPLES })
    await settled()
    expect(ui.page.find('[role="status"]').exists()).toBe(false)
    expect(ui.chart()?.rates).toEqual([60, 97])
  })

  it('tabs tapped within one frame show the last; a tab tapped as the page closes asks nothing', async () => {
    const ui = await openPage({ status: 200, msg: 'success', data: SAMPLES })
    // Unlike ui.tab this does not settle, so the second tap arrives before the first has led to a
    // request.
    const tab = (name: string) =>
      ui.page
        .findAll('[role="tab"]')
        .find((t) => t.text() === name)!
        .trigger('click')
    await tab('月')
    await tab('年')
    await settled()
    expect(ui.tabs().map(([, selected]) => selected)).toEqual(['false', 'false', 'true'])
    expect(ui.label()).toBe('2024年')
    expect(ui.chart()?.rates).toEqual([88, 60, 97])
    // Today's day and the year: the month between them was never asked.
    expect(ui.asked()).toBe(2)

    await tab('月')
    await ui.page.find('.title-bar .back').trigger('click')
    await settled()
    expect(ui.nav.currentRoute()).toBe('/')
    expect(ui.asked()).toBe(2)
  })

  it('offers 重新加载 when the answer failed, and shows the samples once a retry is answered', async () => {
    // The endpoint reads this on each call, so flipping it makes the retry succeed without
    // reopening the page.
    let failing = true
    const { page } = await openPage({
      rateList: async () =>
        failing ? { ok: false } : { ok: true, body: { status: 200, msg: 'success', data: SAMPLES } },
    })
    await settled()
    const alert = page.find('.chart-area [role="alert"]')
    expect(alert.text()).toContain('重新加载')
    expect(page.text()).not.toContain('暂时没有数据')
    expect(page.find('.summary').exists()).toBe(false)
    failing = false
    await alert.find('button').trigger('click')
    await settled()
    expect(page.find('[role="alert"]').exists()).toBe(false)
    expect(page.findComponent(EChart).exists()).toBe(true)
    // The last number fits the mean of today's two samples: (60 + 97) / 2 = 78.5, shown as 79.
    expect(page.findAll('.figure .num').map((n) => n.text())).toEqual(['97', '60', '79'])
  })

  it('a tap on the card of the year chart opens its month, and of the month chart its day', async () => {
    const ui = await openPage({ status: 200, msg: 'success', data: SAMPLES })
    await ui.tab('年')
    // Point 0 of the year is the 29 February sample, so its card leads to February and, from
    // there, to the 29th.
    await ui.chart()!.tapCard(0)
    expect(ui.label()).toBe('2024年2月')
    expect(ui.tabs().map(([, selected]) => selected)).toEqual(['false', 'true', 'false'])
    expect(ui.chart()?.rates).toEqual([88])
    await ui.chart()!.tapCard(0)
    expect(ui.label()).toBe('2月29日')
    expect(ui.tabs().map(([, selected]) => selected)).toEqual(['true', 'false', 'false'])
    expect(ui.chart()?.times).toEqual(['2024-02-29 15:00:00'])
    // The stepper goes on from the opened day; a tab goes back to today.
    await ui.back()
    expect(ui.label()).toBe('2月28日')
    await ui.tab('月')
    expect(ui.label()).toBe('2024年3月')
    // Today's day, then the year: the month and the day opened inside it are not asked again.
    expect(ui.asked()).toBe(2)
  })

  // The columns are the horizontal and vertical travel. 25 sideways is too short to count, and 80
  // sideways against 120 down is taken as scrolling. The swipe to the left lands on 2 March, so
  // stepping does not stop at today.
  it.each<[string, number, number, string]>([
    ['a swipe to the right steps back a day', 120, 10, '2月29日'],
    ['a swipe to the left steps on a day', -120, -10, '3月2日'],
    ['a short drag does nothing', 25, 0, '3月1日'],
    ['a mostly vertical drag (a scroll) does nothing', 80, 120, '3月1日'],
  ])('%s', async (_, dx, dy, label) => {
    const ui = await openPage({ status: 200, msg: 'success', data: SAMPLES })
    await ui.swipe(dx, dy)
    expect(ui.label()).toBe(label)
  })

  it('a tap on the date opens wheels that jump to the picked month', async () => {
    const ui = await openPage({ status: 200, msg: 'success', data: SAMPLES })
    await ui.tab('月')
    await ui.page.find('.date-stepper .label').trigger('click')
    await settled()
    const sheet = host!.find('.date-picker-sheet')
    expect(sheet.find('.van-picker__title').text()).toBe('选择日期')
    // The text has to match exactly, so 2月 does not pick 12月.
    const item = (text: string) => sheet.findAll('.van-picker-column__item').find((i) => i.text() === text)!
    expect(sheet.findAll('.van-picker-column')).toHaveLength(2)
    await item('2月').trigger('click')
    await settled()
    await sheet.find('.van-picker__confirm').trigger('click')
    await settled()
    expect(host!.find('.date-picker-sheet').exists()).toBe(false)
    expect(ui.label()).toBe('2024年2月')
    expect(ui.chart()?.rates).toEqual([88])
  })

  // The refused answer arrives as a successful request with status 400 in its body. Its samples
  // must not be drawn, and it shows the empty text, not the retry offered for { ok: false }.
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
