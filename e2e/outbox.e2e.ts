import { expect, type Page } from '@playwright/test'
import { test, type AppUi } from './support/app'
import { connectedWatch, startAppCloud } from './support/cloud'
import type { TestCloud } from '../server/testing/cloud'

let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(() => cloud.close())

/**
 * Undefined until the cloud has a user with this number; history turns that into an empty list.
 */
const userId = (phone: string) => cloud.app.cloudDb.userByPhone(phone)?.id

/** The heart-rate sample times (ms) the cloud holds for the owner of a number. */
function history(phone: string): number[] {
  const id = userId(phone)
  if (id === undefined) return []
  const { text } = cloud.app.cloudDb.ratesPage(id, 0, Number.MAX_SAFE_INTEGER, 1_000_000)
  // The text holds JSON objects separated by commas, so brackets make it an array; null becomes []
  // and not a parse error.
  return (JSON.parse(`[${text ?? ''}]`) as Array<{ time: number }>).map((r) => r.time)
}

async function logInWithCode(ui: AppUi, page: Page, phone: string): Promise<number> {
  await ui.tapTab('我的')
  await ui.tap('立即登录')
  await page.getByPlaceholder('请输入账号').fill(phone)
  await ui.tap('获取验证码')
  // The code has to exist in the cloud before the next line can fill it in.
  await expect.poll(() => cloud.lastCode(phone)).toBeTruthy()
  await page.getByPlaceholder('请输入验证码').fill(cloud.lastCode(phone)!)
  await page.locator('[data-route="/login"]').getByRole('checkbox', { name: '同意隐私政策' }).tap()
  // Taken before the tap, so no sample measured after the login can be older than it.
  const at = Date.now()
  await ui.tap('登录')
  await ui.expectToast('登录成功')
  return at
}

async function logOut(ui: AppUi): Promise<void> {
  await ui.tapTab('我的')
  await ui.tap('退出登录')
  await ui.answerDialog('确定', '确定退出登录吗？')
}

/** The owners of the uploads waiting in the phone's outbox. */
function waitingOwners(page: Page): Promise<Array<string | null>> {
  // The callback runs inside the browser and cannot use the test's variables; only its resolved
  // array comes back.
  return page.evaluate(
    () =>
      new Promise<Array<string | null>>((resolve, reject) => {
        const open = indexedDB.open('vantor-durable', 1)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          // The store holds JSON strings. Entries without a kind and refused ones are left out,
          // and a missing owner is reported as null.
          const all = open.result.transaction('records').objectStore('records').getAll()
          all.onsuccess = () =>
            resolve(
              (all.result as string[])
                .map((v) => JSON.parse(v) as { owner?: string | null; kind?: string; refused?: unknown })
                .filter((r) => r.kind !== undefined && !r.refused)
                .map((r) => r.owner ?? null),
            )
        }
      }),
  )
}

test("a second user on the phone: logout lets A's watch go, and B's account holds only B's readings", async ({
  ui,
  page,
}) => {
  test.setTimeout(120_000)
  const [a, b] = ['13600000161', '13600000162']
  await connectedWatch(ui, cloud, a)
  await expect.poll(() => history(a), { timeout: 15_000 }).not.toEqual([])

  await logOut(ui)
  const bLogin = await logInWithCode(ui, page, b)
  // B connects the watch as their own; only what it measures from then on is B's.
  await ui.tapTab('首页')
  await ui.tap('未连接设备')
  const rows = page.getByRole('listitem')
  await expect(rows.first()).toContainText('VNTR-W1', { timeout: 8000 })
  await rows.first().getByRole('button', { name: 'CONNECT' }).tap()
  await expect(page.locator('[data-route="/addEquipment"]')).toHaveCount(0, { timeout: 8000 })
  await expect.poll(() => history(b), { timeout: 15_000 }).not.toEqual([])
  // The queue goes oldest first: once nothing of B's waits, an A sample wrongly given to B has gone too.
  await expect
    .poll(async () => (await waitingOwners(page)).filter((o) => o !== String(userId(a))), { timeout: 15_000 })
    .toEqual([])
  const second = Math.floor(bLogin / 1000) * 1000
  // Before B's login only what the watch stored (its ten-minute samples, handed over on connecting)
  // may be B's; none of the live readings A's watch took while A was logged in.
  expect(history(b).filter((t) => t < second && t % 600_000 !== 0)).toEqual([])
  await ui.screenshot('outbox-second-user')
})

test('with the network switched off nothing leaves the phone; switched on, what waited goes', async ({
  ui,
  page,
}) => {
  test.setTimeout(90_000)
  const phone = '13600000163'
  // The offline spell is run forward on the page's clock: the watch's samples and any retries fall due.
  await page.clock.install()
  await connectedWatch(ui, cloud, phone)
  await expect.poll(() => history(phone), { timeout: 15_000 }).not.toEqual([])

  await page.getByRole('button', { name: '模拟器面板' }).tap()
  const panel = page.getByRole('dialog', { name: '模拟器' })
  await panel.getByRole('checkbox', { name: '网络' }).uncheck()
  const off = Date.now()
  const before = history(phone).length
  const waiting = (await waitingOwners(page)).length
  await page.clock.runFor(11_000)
  await expect.poll(async () => (await waitingOwners(page)).length).toBeGreaterThan(waiting)
  expect(history(phone).length).toBe(before)
  await ui.screenshot('outbox-offline')

  await panel.getByRole('checkbox', { name: '网络' }).check()
  await expect
    .poll(() => history(phone).filter((t) => t >= off - 1000).length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(2)
})
