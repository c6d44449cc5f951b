/*
 * Drives the sport records page through its route against an in-memory cloud and checks what it
 * renders. Each test builds its answers with `cloudAnswers`, mounts with `openPage`, then acts on
 * the DOM and awaits `settle` before reading the result. The controller computes month bounds in
 * local time while the expectations are Beijing instants, so the two agree only where local
 * midnight is Beijing's. The mounted page sits in a shared variable that the cleanup after each
 * test unmounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { bind } from '@/core/navigator/controllers'
import { openHistoryPage, settle } from '../period/testing'
import type { Body } from '@/cloud/ApiClient'
import { beijing } from '../../../../server/testing/fixtures'
import { SportRecordsController, type SportRecordsApi } from './SportRecordsController'
import SportRecordsPage from './SportRecordsPage.vue'
import { layOutAsPhone } from '@/ui/testing/layout'

/**
 * Newest first, with records on the month's two edges: its last minute and its first midnight.
 * Distance comes both as a number and as text, and only the middle record carries a phone source.
 */
const DECEMBER = [
  { id: 3, sport_type: 200, endTime: beijing('2023-12-31 23:59'), distance: 0, calories: 60 },
  {
    id: 2,
    sport_type: 7,
    endTime: beijing('2023-12-15 08:30'),
    distance: '1.8',
    calories: 90,
    source: 'phone',
    routePoints: 540,
  },
  { id: 1, sport_type: 8, endTime: beijing('2023-12-01 00:00'), distance: 0, calories: 200 },
]

/**
 * December's 350 is the sum of its records, 60 + 90 + 200. January has a total but gets an empty
 * list when asked.
 */
const STATISTICS = {
  running: 7.5,
  walking: 5,
  cycling: 12.4,
  calories: [
    { _id: '2024-01', totalCalories: 380 },
    { _id: '2023-12', totalCalories: 350 },
  ],
}

/**
 * The `as const` keeps `ok` the literal true, so the result fits the success side of the outcome
 * type.
 */
const ok = (data: Body['data']) => ({ ok: true as const, body: { status: 200, msg: 'success', data } })

/** The cloud's answers held in memory, counting the month requests; `state.failing` fails them all. */
function cloudAnswers(statistics: Body['data']) {
  // Every month request lands here before it is answered, so the length is the number of requests
  // made.
  const lists: unknown[] = []
  // Read at each statistics request, not when the answers are built, so a test can change either
  // field on an open page.
  const state = { failing: false, held: Promise.resolve() }
  const api: SportRecordsApi = {
    exerciseStatistics: async () => {
      // Waits before looking at `failing`, so a held request answers by the flag's value at its
      // release.
      await state.held
      return state.failing ? { ok: false } : ok(statistics)
    },
    exerciseList: async (p) => {
      lists.push(p)
      // Matches on the start alone: December gets its three records, while another month gets an
      // empty list and counts as loaded.
      return ok(p.startTime === beijing('2023-12-01 00:00') ? DECEMBER : [])
    },
  }
  return { api, lists, state }
}

/**
 * Kept outside the tests so that cleanup can reach the page even when an assertion throws halfway.
 */
let host: VueWrapper | undefined
// A closed month's card is 128 px on a phone's 640 px screen.
const CARD_PX = 128
// Set before each mount, because the scroll test below counts and scrolls in cards of this height.
beforeEach(() => layOutAsPhone('month-slot', CARD_PX))
afterEach(() => {
  host?.unmount()
  vi.restoreAllMocks()
})

/** The records page opened through its route, as the app does, on the given answers. */
async function openPage(api: SportRecordsApi, waiting = ref(0)) {
  // Month index 1 makes this 15 February 2024. The sign-in check passes, so the statistics are
  // asked for, and `waiting` is handed on as a ref so that a test can change it after opening.
  const opened = await openHistoryPage(
    '/sportsRecord',
    SportRecordsPage,
    bind(
      SportRecordsController,
      () => new SportRecordsController(api, new Date(2024, 1, 15), async () => true, waiting),
    ),
    // The pages a tap opens, standing in for the workout summary and the sync page.
    ['/sportSummary', '/dataSync'].map((name) => ({ name, page: async () => ({ render: () => null }) })),
  )
  host = opened.host
  return { nav: opened.nav, page: host.find('.sport-records-page') }
}

describe('SportRecordsPage', () => {
  it('five years of months put only the cards on screen in the page, and a scroll brings the later ones', async () => {
    const months = Array.from({ length: 60 }, (_, i) => {
      // A month index below 0 rolls back through the years: i = 1 gives 2023-12 and i = 59 gives
      // 2019-02.
      const d = new Date(2024, 0 - i, 1)
      return { _id: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`, totalCalories: i }
    })
    const { page } = await openPage(cloudAnswers({ ...STATISTICS, calories: months }).api)
    const shown = () => page.findAll('.month-id').map((m) => m.text())
    expect(shown()[0]).toBe('2024-01')
    // Five cards of 128 px fill the 640 px screen; the limit of 20 leaves room for some rendered
    // beyond its edges.
    expect(shown().length).toBeLessThan(20)
    const body = page.find('.page-body').element as HTMLElement
    // 55 cards are 7040 px, which leaves the last five, one screenful, still to show.
    body.scrollTop = CARD_PX * 55
    // Dispatched by hand so that the page's scroll handling runs for the new offset.
    body.dispatchEvent(new Event('scroll'))
    await settle()
    expect(shown()).toContain(months[59]._id)
    expect(shown()).not.toContain('2024-01')
  })

  it('shows the totals and one closed card per month', async () => {
    const { page } = await openPage(cloudAnswers(STATISTICS).api)
    expect(page.find('.title-bar').text()).toBe('运动记录')
    expect(page.find('.banner').attributes('src')).toContain('banner')
    expect(page.findAll('.total').map((t) => t.text())).toEqual([
      '累计跑步7.5km',
      '累计健走5km',
      '累计骑行12.4km',
    ])
    // Compares the raw text, because `text()` trims and would hide the leading space two of the
    // titles carry.
    expect(page.findAll('.total-title').map((t) => t.element.textContent)).toEqual([
      '累计跑步',
      ' 累计健走',
      ' 累计骑行',
    ])
    expect(page.findAll('.month-head').map((m) => m.text())).toEqual([
      '2024-01累计消耗 380kcal',
      '2023-12累计消耗 350kcal',
    ])
    expect(page.findAll('[aria-expanded="true"]')).toHaveLength(0)
    expect(page.findAll('.record')).toHaveLength(0)
  })

  // Both cases leave the controller without known statistics: it sets each total to 0 and lists no
  // month, which the page shows as empty and not as failed.
  it.each([
    ['empty', {}],
    ['missing', undefined],
  ])('with %s statistics keeps the totals at 0 and says there are no records', async (_, data) => {
    const { page } = await openPage(cloudAnswers(data).api)
    expect(page.findAll('.total-value').map((t) => t.text())).toEqual(['0', '0', '0'])
    expect(page.find('.month-card').exists()).toBe(false)
    expect(page.find('.load-empty').text()).toBe('暂无运动记录')
  })

  it('opening a month shows its records with icon, name, figures and date, fetched once', async () => {
    const answers = cloudAnswers(STATISTICS)
    const { page } = await openPage(answers.api)
    // Looked up anew on each call, since loading puts the group back in the list and may re-render
    // its card.
    const december = () => page.findAll('.month-card')[1]
    await december().find('.van-collapse-item__title').trigger('click')
    await settle()

    // Month 12 ends where January of the next year starts, so the range crosses the year.
    expect(answers.lists).toEqual([
      { startTime: beijing('2023-12-01 00:00'), endTime: beijing('2024-01-01 00:00') },
    ])
    expect(december().find('.van-collapse-item__title').attributes('aria-expanded')).toBe('true')
    const rows = december().findAll('.record')
    expect(december().findAll('.record-wrap > .divider')).toHaveLength(3)
    // The order is the cloud's own. Type 200 reads as other sport, and the phone's mark follows
    // the name of the middle record only.
    expect(rows.map((r) => r.find('.record-name').text())).toEqual(['其他运动', '健走 手机记录', '举重'])
    // A row without an icon maps to an empty text below, so a missing image is checked along with
    // the present one.
    const icon = (r: (typeof rows)[number]) => r.find('img.record-icon')
    expect(rows.map((r) => (icon(r).exists() ? icon(r).attributes('src') : ''))).toEqual([
      '',
      expect.stringContaining('walking2'),
      '',
    ])
    expect(rows.map((r) => r.find('.record-date').element.textContent)).toEqual([
      '12-31 ',
      '12-15 ',
      '12-01 ',
    ])
    expect(rows[1].findAll('.figure-text').map((f) => f.element.textContent)).toEqual([' 1.8 km', ' 90 kcal'])
    expect(rows[1].findAll('.figure-icon').map((i) => i.attributes('src'))).toEqual([
      expect.stringContaining('distance'),
      expect.stringContaining('kcal'),
    ])

    // Closed and opened again: the records stay and nothing more is asked.
    await december().find('.van-collapse-item__title').trigger('click')
    await settle()
    await december().find('.van-collapse-item__title').trigger('click')
    await settle()
    // The group already has its `content`, so `loadMonth` returns before asking.
    expect(answers.lists).toHaveLength(1)
    expect(december().findAll('.record')).toHaveLength(3)
  })

  it('shows no totals while loading or after a failure, and 重新加载 brings the records', async () => {
    const answers = cloudAnswers(STATISTICS)
    let release = () => {}
    // The executor runs at once, so `release` is the real resolver before the page opens.
    answers.state.held = new Promise<void>((r) => (release = r))
    answers.state.failing = true
    const { page } = await openPage(answers.api)
    const values = () => page.findAll('.total-value').map((t) => t.text())
    // The controller's totals start at 0, so the dashes are what tells "not known yet" from a true
    // zero.
    expect(values()).toEqual(['--', '--', '--'])
    expect(page.find('.van-skeleton').exists()).toBe(true)
    release()
    await settle()
    expect(values()).toEqual(['--', '--', '--'])
    expect(page.find('[role="alert"]').text()).toContain('重新加载')
    // Must come before the click, because the retry reads the flag when its request runs; `held`
    // is already resolved by then.
    answers.state.failing = false
    await page.find('[role="alert"] button').trigger('click')
    await settle()
    expect(values()).toEqual(['7.5', '5', '12.4'])
    expect(page.findAll('.month-card')).toHaveLength(2)
  })

  it('a pull lists the months anew, closed, and an opened month asks for its records again', async () => {
    const answers = cloudAnswers(STATISTICS)
    const { page } = await openPage(answers.api)
    const december = () => page.findAll('.month-card')[1]
    await december().find('.van-collapse-item__title').trigger('click')
    await settle()
    // Emits the component's event directly in place of a touch gesture.
    page.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await settle()
    expect(december().find('.van-collapse-item__title').attributes('aria-expanded')).toBe('false')
    await december().find('.van-collapse-item__title').trigger('click')
    await settle()
    // The new statistics replace the groups with copies that have no `content`, so December is
    // asked for once before the pull and once after.
    expect(answers.lists).toHaveLength(2)
    expect(december().findAll('.record')).toHaveLength(3)
  })

  it('a pull that fails keeps the records shown', async () => {
    const answers = cloudAnswers(STATISTICS)
    const { page } = await openPage(answers.api)
    // Set only after the first load succeeded, so there are months to keep.
    answers.state.failing = true
    page.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await settle()
    expect(page.findAll('.month-card')).toHaveLength(2)
    expect(page.find('[role="alert"]').exists()).toBe(false)
  })

  it('a record the phone recorded says so, and any record opens to its detail', async () => {
    const { nav, page } = await openPage(cloudAnswers(STATISTICS).api)
    const december = () => page.findAll('.month-card')[1]
    await december().find('.van-collapse-item__title').trigger('click')
    await settle()
    const rows = december().findAll('.record')
    expect(rows.map((r) => r.find('.record-source').exists())).toEqual([false, true, false])
    // Pairs of row index and expected record id: the list runs from id 3 down to 1, so row 1 is id
    // 2.
    for (const [i, id] of [
      [1, 2],
      [2, 1],
    ]) {
      await rows[i].trigger('click')
      expect(nav.currentRoute()).toBe('/sportSummary')
      expect(nav.stack.at(-1)?.props.record).toMatchObject({ id })
      // Returns to the records page so that the next row is tapped there.
      nav.back()
    }
  })

  it('workouts still on their way to the cloud are counted, and the count opens the sync page', async () => {
    const waiting = ref(0)
    const { nav, page } = await openPage(cloudAnswers(STATISTICS).api, waiting)
    expect(page.find('.waiting').exists()).toBe(false)
    // Changed after mounting, to prove that the page follows the ref and not just its first value.
    waiting.value = 2
    await settle()
    expect(page.find('.waiting').text()).toBe('2条运动记录等待上传，上传后显示在这里')
    await page.find('.waiting').trigger('click')
    expect(nav.currentRoute()).toBe('/dataSync')
  })

  it('the back arrow closes the page', async () => {
    const { nav, page } = await openPage(cloudAnswers(STATISTICS).api)
    await page.find('.title-bar .back').trigger('click')
    expect(nav.currentRoute()).toBe('/')
  })
})
