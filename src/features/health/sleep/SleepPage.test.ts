/*
 * Drives the sleep page as a user would, through taps, swipes and the date picker, and checks what
 * it draws and which days it asks for. openPage fixes the date, puts a small fake API under a real
 * SleepController, and opens the page through its route. It returns readers that query the page at
 * each call, so they also show the state after later taps. The mounted host is shared with
 * afterEach, which unmounts it and restores the clock. A test that passes a gate decides itself
 * when answers arrive and has to wait for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Body } from '@/cloud/ApiClient'
import { bind } from '@/core/navigator/controllers'
import ChartView from '@/ui/chart/ChartView.vue'
import { readOption } from '@/ui/chart/chartOption'
import { beijing } from '../../../../server/testing/fixtures'
import { openHistoryPage, settle } from '../period/testing'
import { testHealthSource } from '../testing'
import { SleepController, type SleepApi } from './SleepController'
import SleepPage from './SleepPage.vue'

/**
 * Built from local parts, with 3 meaning April; the expected labels and request dates of the 25th
 * follow from it.
 */
const TODAY = new Date(2023, 3, 25, 9, 0)
const at = (text: string) => beijing(text) / 1000

/**
 * The start is fixed at 23:10 on 24 April, so a first stage entry should carry that time; only the
 * end can be moved.
 */
function night(detail: Record<string, number>[], stages: Array<[string, number]>, end = '2023-04-25 00:30') {
  return {
    r2SleepData: [{ startTime: at('2023-04-24 23:10'), endTime: at(end), sleepDetail: detail }],
    r2_sleeps: stages.map(([time, type]) => ({ sleepTime: at(time), sleepType: type })),
  }
}
/**
 * 35 minutes light and 45 deep fill the 80 minutes from 23:10 to 00:30, the total that the tests
 * expect as 01 小时 20 分钟.
 */
const EVENING = night(
  [{ 3: 35 }, { 2: 45 }],
  [
    ['2023-04-24 23:10', 1],
    ['2023-04-24 23:45', 2],
    ['2023-04-25 00:30', 4],
  ],
)

let host: VueWrapper | undefined
afterEach(() => {
  // Optional, because a test may fail before openPage has mounted anything.
  host?.unmount()
  // Without this the faked Date would stay in place for whatever runs next.
  vi.useRealTimers()
})

/**
 * The page opened on TODAY; the cloud holds `uploads` for the 25th and nothing for other days. Each
 * answer is held until `gate` lets it through, and fails while `failing` says so.
 */
let controller: SleepController | undefined
/** A tap's work, then the read it started, however many turns the phone's store takes. */
async function settled(): Promise<void> {
  await settle()
  await controller?.loading
  await settle()
}

async function openPage(uploads: unknown[], gate?: { open: Promise<void>; failing?: () => boolean }) {
  // Only Date is faked. Real timers keep running, so waits that rely on them still finish without
  // being advanced by hand.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Has to come before the page opens, because the controller takes its first day from `new
  // Date()`.
  vi.setSystemTime(TODAY)
  const asked: string[] = []
  const api: SleepApi = {
    sleepGet: async (p) => {
      // Noted before the gate, so a request counts as asked even while its answer is held.
      asked.push(`${p.type} ${p.dateStr}`)
      await gate?.open
      // Evaluated once the gate has opened and anew for each request, which lets a test switch
      // from failing to working in between.
      if (gate?.failing?.()) return { ok: false, status: 500 }
      const body = { status: 200, msg: 'success', data: p.dateStr === '2023-4-25' ? uploads : [] } as Body
      return { ok: true, body }
    },
  }
  const opened = await openHistoryPage(
    '/sleep',
    SleepPage,
    bind(SleepController, () => new SleepController(api, new Date(), testHealthSource().source)),
  )
  host = opened.host
  // The first read is waited for, unless the test holds its answer back.
  if (!gate) await settled()
  const page = host.find('.sleep-page')
  const texts = (selector: string) => page.findAll(selector).map((e) => e.text())
  return {
    page,
    nav: opened.nav,
    // A copy, so lines logged later don't change a result already taken.
    logLines: () => [...opened.platform.sim.record.logLines],
    asked,
    texts,
    label: () => page.find('.date-stepper .label').text(),
    empty: () => texts('.empty'),
    option: () => {
      const view = page.findComponent(ChartView)
      // The chart gets its option as a string, which is parsed back here. Null means that no chart
      // is on the page at all.
      return view.exists() ? (readOption(view.props('option') as string) as Record<string, never>) : null
    },
    async tap(name: string) {
      await page.find(`button[aria-label="${name}"]`).trigger('click')
      await settled()
    },
  }
}

describe('SleepPage', () => {
  it('shows the night that ended on the day: legend, bars, summary and the five figures', async () => {
    const ui = await openPage([EVENING])
    expect(ui.page.find('.title-bar').text()).toBe('睡眠')
    expect(ui.asked).toEqual(['日 2023-4-25'])
    expect(ui.label()).toBe('4月25日')
    expect(
      ui.page.findAll('.legend-entry').map((e) => [e.text(), e.find('.dot').attributes('style')]),
    ).toEqual([
      ['深睡', 'background: rgb(11, 169, 250);'],
      ['浅睡', 'background: rgb(81, 192, 248);'],
      ['清醒', 'background: rgb(255, 216, 105);'],
    ])
    const option = ui.option() as unknown as {
      xAxis: { data: string[] }
      series: Array<{ stack: string; data: Array<{ value: number; itemStyle: { color: string } }> }>
    }
    expect(option.xAxis.data).toEqual([' 23:10', ' 23:45'])
    // The value is the bar's length in minutes. The colours are those of the legend: #51C0F8 is
    // rgb(81, 192, 248), light sleep, and #0BA9FA is rgb(11, 169, 250), deep.
    expect(option.series[0].data).toEqual([
      { value: 35, itemStyle: { color: '#51C0F8' } },
      { value: 45, itemStyle: { color: '#0BA9FA' } },
    ])
    expect(ui.texts('.summary-label')).toEqual(['睡眠时长'])
    // The element's text joins the total and the word beside it, so 偏少 follows without a space.
    expect(ui.texts('.summary-total')).toEqual(['01 小时 20 分钟偏少'])
    expect(ui.texts('.summary-parts .part')).toEqual(['深睡 00 小时 45 分钟', '浅睡 00 小时 35 分钟'])
    expect(
      ui.page
        .findAll('.stat')
        .map((s) => [
          s.find('.stat-title').text(),
          s.find('.value').text(),
          s.findAll('.tag').map((t) => t.text()),
        ]),
    ).toEqual([
      ['深睡比例', '56%', ['正常']],
      ['浅睡比例', '44%', ['正常']],
      ['清醒时长', '0分钟', ['正常']],
      ['入睡时间', '23:10', ['正常']],
      ['起床时间', '00:30', []],
    ])
    expect(ui.empty()).toEqual([])
    // The lines are compared as exact text, so the order of keys in the logged objects matters;
    // other log lines may stand around them.
    expect(ui.logLines()).toEqual(
      expect.arrayContaining([
        'chartData-->[{"time":" 23:10","category":"浅睡","duration":35},{"time":" 23:45","category":"深睡","duration":45}]',
        'seriesData-->[{"value":35,"itemStyle":{"color":"#51C0F8"}},{"value":45,"itemStyle":{"color":"#0BA9FA"}}]',
      ]),
    )
  })

  it('draws a stage it cannot name in grey and names it 其他 in the legend', async () => {
    // Type 6 fills 23:40 to 23:50. The 其他 entry joins the legend for such a night only: the
    // evening night lists three entries.
    const ui = await openPage([
      night(
        [{ 3: 30 }, { 2: 10 }],
        [
          ['2023-04-24 23:10', 1],
          ['2023-04-24 23:40', 6],
          ['2023-04-24 23:50', 4],
        ],
      ),
    ])
    expect(
      ui.page.findAll('.legend-entry').map((e) => [e.text(), e.find('.dot').attributes('style')]),
    ).toEqual([
      ['深睡', 'background: rgb(11, 169, 250);'],
      ['浅睡', 'background: rgb(81, 192, 248);'],
      ['清醒', 'background: rgb(255, 216, 105);'],
      ['其他', 'background: rgb(200, 201, 204);'],
    ])
    const option = ui.option() as unknown as {
      series: Array<{ data: Array<{ itemStyle: { color: string } }> }>
    }
    expect(option.series[0].data.map((d) => d.itemStyle.color)).toEqual(['#51C0F8', '#C8C9CC'])
  })

  it('shows only 暂时没有数据 for no night', async () => {
    const ui = await openPage([])
    expect(ui.empty()).toEqual(['暂时没有数据'])
    // The controller's rows hold initial values such as 24% before any night is shown, so the page
    // has to leave the whole block out rather than print them.
    for (const part of ['.legend', '.summary', '.stat']) expect(ui.page.find(part).exists()).toBe(false)
    expect(ui.option()).toBeNull()
  })

  it('shows a night with a single stage entry: its figures and one bar', async () => {
    // The end stays at the default 00:30, so the lone stage gives one bar, while the total still
    // adds 30 and 50 minutes from the detail.
    const ui = await openPage([night([{ 2: 30 }, { 3: 50 }], [['2023-04-24 23:10', 1]])])
    expect(ui.empty()).toEqual([])
    expect(ui.texts('.summary-total')).toEqual(['01 小时 20 分钟偏少'])
    const option = ui.option() as unknown as { series: Array<{ data: unknown[] }> }
    expect(option.series[0].data).toHaveLength(1)
  })

  it('says it is loading while the answer is on its way, then offers 重新加载 when it failed', async () => {
    let open = () => {}
    let failing = true
    // With a gate openPage returns before the first answer, which is what makes the loading state
    // visible.
    const ui = await openPage([EVENING], {
      open: new Promise<void>((r) => (open = r)),
      failing: () => failing,
    })
    expect(ui.page.find('[role="status"]').text()).toBe('载入中...')
    expect(ui.empty()).toEqual([])
    // The promise stays resolved from here on, so the retry below isn't held up again.
    open()
    await settled()
    expect(ui.page.find('[role="alert"]').text()).toContain('重新加载')
    expect(ui.empty()).toEqual([])
    for (const part of ['.legend', '.summary', '.stat']) expect(ui.page.find(part).exists()).toBe(false)
    failing = false
    await ui.page.find('[role="alert"] button').trigger('click')
    await settled()
    expect(ui.page.find('[role="alert"]').exists()).toBe(false)
    expect(ui.texts('.summary-total')).toEqual(['01 小时 20 分钟偏少'])
    // A failed answer is not marked as fetched, so the retry asks for the same day a second time.
    expect(ui.asked).toEqual(['日 2023-4-25', '日 2023-4-25'])
  })

  it('shows a night of 0 minutes as zero durations and 0% / 0%', async () => {
    const ui = await openPage([
      night(
        [{ 2: 0 }, { 3: 0 }],
        [
          ['2023-04-24 23:10', 4],
          ['2023-04-25 00:10', 4],
        ],
        '2023-04-25 00:10',
      ),
    ])
    expect(ui.texts('.summary-total')).toEqual(['00 小时 00 分钟偏少'])
    // Both shares are 0% although 0 of 0 minutes has no ratio, and light isn't filled up to 100.
    // The type 4 entry from 23:10 to 00:10 gives the 60 minutes awake.
    expect(ui.texts('.stat .value')).toEqual(['0%', '0%', '60分钟', '23:10', '00:10'])
  })

  it('asks for each day stepped to once, and shows each bar once on coming back', async () => {
    const ui = await openPage([EVENING])
    // The four taps go from the 25th to the 24th, back to the 25th, on to the 26th and back once
    // more: five days shown for three requests.
    await ui.tap('前一天')
    expect(ui.label()).toBe('4月24日')
    expect(ui.empty()).toEqual(['暂时没有数据'])
    await ui.tap('后一天')
    await ui.tap('后一天')
    await ui.tap('前一天')
    // A day asked a moment ago is drawn from the phone's copy.
    expect(ui.asked).toEqual(['日 2023-4-25', '日 2023-4-24', '日 2023-4-26'])
    expect((ui.option() as unknown as { xAxis: { data: string[] } }).xAxis.data).toEqual([' 23:10', ' 23:45'])
  })

  it('a tap on the date opens day wheels; the day picked is asked for and shown', async () => {
    const ui = await openPage([EVENING])
    await ui.page.find('.date-stepper .label').trigger('click')
    await settled()
    // Searched from the host, not from the page element, so the sheet is found wherever in the app
    // it is mounted.
    const sheet = host!.find('.date-picker-sheet')
    expect(sheet.findAll('.van-picker-column')).toHaveLength(3)
    await sheet
      .findAll('.van-picker-column__item')
      .find((i) => i.text() === '24日')!
      .trigger('click')
    await settled()
    // Turning the wheel only selects; the test confirms before it expects the new day.
    await sheet.find('.van-picker__confirm').trigger('click')
    await settled()
    expect(ui.label()).toBe('4月24日')
    expect(ui.asked).toEqual(['日 2023-4-25', '日 2023-4-24'])
    expect(ui.empty()).toEqual(['暂时没有数据'])
  })

  it('a swipe over the empty day steps on like the arrow', async () => {
    const ui = await openPage([EVENING])
    await ui.tap('前一天')
    const area = ui.page.find('.empty')
    await area.trigger('touchstart', { touches: [{ clientX: 300, clientY: 400 }] })
    // 150 pixels to the left and 10 down: far enough for the minimum of 40 and more than twice the
    // vertical travel, so the step is +1, from the 24th to the 25th.
    await area.trigger('touchend', { changedTouches: [{ clientX: 150, clientY: 410 }] })
    await settled()
    expect(ui.label()).toBe('4月25日')
    expect(ui.texts('.summary-total')).toEqual(['01 小时 20 分钟偏少'])
  })

  it('the back arrow closes the page', async () => {
    const ui = await openPage([EVENING])
    await ui.page.find('.title-bar .back').trigger('click')
    // The page was opened on top of the root route, so closing it leads back there.
    expect(ui.nav.currentRoute()).toBe('/')
  })
})
