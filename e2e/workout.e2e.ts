/*
 * Walks through a workout from the countdown to a discarded result, then looks at the sport
 * settings and the weekly report. Both tests begin with the consent screen through `start` and
 * reach later pages with `openRoute`. The workout steps depend on real time passing, so they wait
 * on the timer, the growing track and the dialog.
 */
import { expect } from '@playwright/test'
import { test, type AppUi } from './support/app'
import { longPress, openRoute, top } from './support/touch'

/**
 * The privacy box is ticked before agreeing, and the visible tab bar is the sign that the app is
 * ready for `openRoute`.
 */
async function start(ui: AppUi): Promise<void> {
  await ui.launch()
  await ui.page.getByRole('checkbox', { name: '同意隐私政策' }).tap()
  await ui.tap('同意')
  await expect(ui.page.getByRole('tab', { name: '首页' })).toBeVisible()
}

test('start a workout from the sport tab, walk a track and hold to finish', async ({ ui, page }) => {
  test.setTimeout(60_000)
  await start(ui)
  await openRoute(page, '/sport')
  const sport = top(page, '/sport')
  await expect(sport.getByTestId('sim-map')).toBeVisible()
  await expect(sport.getByRole('tab', { name: '设备', selected: true })).toBeVisible()
  await ui.screenshot('sport')

  await sport.getByRole('button', { name: 'GO' }).tap()
  await expect(page.getByRole('timer')).toHaveText('3')
  await expect(page.getByRole('timer')).toHaveText('1', { timeout: 3000 })

  const workout = top(page, '/startSport')
  await expect(workout.getByText('时长')).toBeVisible({ timeout: 3000 })
  await expect(workout.getByText('步数')).toBeVisible()
  // Counts the space-separated pairs: `0,0 5,5 9,9` gives 3. A missing or empty attribute gives 1,
  // not 0, since splitting an empty string leaves one empty piece.
  const points = async () =>
    ((await workout.locator('polyline').getAttribute('points')) ?? '').split(' ').length
  await expect(workout.locator('polyline')).toBeAttached({ timeout: 5000 })
  const first = await points()
  // The track must gain at least two points: starting from 3, it passes at 5.
  await expect.poll(points, { timeout: 8000 }).toBeGreaterThan(first + 1)
  await expect(workout.getByTestId('elapsed')).not.toHaveText('00:00:00')

  // The back key cannot leave a running workout.
  await ui.pressBack()
  await expect(workout).toBeVisible()

  // A short press is not enough: let go as soon as the hold has begun.
  const stop = workout.getByRole('button', { name: '长按结束' })
  const bubble = workout.locator('.bubble')
  // The callback decides how long the finger stays down: here until the bubble shows, in the later
  // hold until the dialog does.
  await longPress(page, stop, () => expect(bubble).toBeVisible())
  await expect(bubble).toHaveCount(0)
  await expect(workout).toBeVisible()
  await ui.expectNoText('完成运动!')
  await ui.screenshot('workout')

  // Seconds and a few metres: asked before it is kept, and dropped as told.
  await longPress(page, stop, () => ui.expectDialog('本次运动不足1分钟或50米'))
  await ui.answerDialog('不保存', '本次运动不足1分钟或50米')
  await expect(top(page, '/sport')).toBeVisible()
  // The workout page must be gone from the document, not merely covered by the sport page.
  await expect(page.locator('[data-route="/startSport"]')).toHaveCount(0)
  await ui.expectNoText('完成运动!')
})

test('the sport setting page and the weekly report', async ({ ui, page }) => {
  await start(ui)
  await openRoute(page, '/sportSetting')
  const setting = top(page, '/sportSetting')
  await expect(setting.getByText('爬楼梯')).toBeVisible()
  await expect(setting.locator('.card')).toHaveCount(9)
  await ui.screenshot('sport-setting')
  await setting.getByRole('button', { name: '返回' }).tap()

  await openRoute(page, '/weeklyPublication')
  const weekly = top(page, '/weeklyPublication')
  // The report opens on this week, from the user's own records (none here: no figure, no word).
  await expect(weekly.getByTestId('report-headline')).toHaveText(/^\d{4}年\d{2}月第\d周共消耗热量：--$/)
  await expect(weekly.locator('.bars svg')).toBeVisible()
  await ui.screenshot('weekly')
  await weekly.getByRole('tab', { name: '年' }).tap()
  await expect(weekly.locator('.circle')).toHaveCount(12)
  await ui.atRest()
  // This only writes a picture to disk; nothing is compared with it.
  await page.screenshot({ path: 'test-results/weekly-week.png', fullPage: true })
})
