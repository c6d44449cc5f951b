/*
 * Drives the watch-face page in a real browser against one cloud that the tests share, each under
 * its own phone number. A picture drawn in the page goes through the file chooser into the crop
 * screen; on 完成 the face is transferred to the watch and then posted to /watch_dial/add, from
 * where the page reads it back as the cloud's face. Listeners for choosers, responses and requests
 * are set up before the tap that causes them, or the event could be missed. Where a test edits the
 * sim:state entry in local storage, a relaunch follows so that the app starts with it.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test, type AppUi } from './support/app'
import { connectedWatch, consentAndLogin, startAppCloud } from './support/cloud'
import type { TestCloud } from '../server/testing/cloud'

let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(() => cloud.close())

/** A photo as a phone's album would hold it: a 600 × 400 PNG drawn by the browser. */
async function photo(page: Page): Promise<Buffer> {
  // The callback runs inside the page and its result must be serialised on the way back, so the
  // picture travels as a data URL string and not as a canvas.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 600
    canvas.height = 400
    const g = canvas.getContext('2d')!
    const sky = g.createLinearGradient(0, 0, 0, 400)
    sky.addColorStop(0, '#3b82f6')
    sky.addColorStop(1, '#f97316')
    g.fillStyle = sky
    g.fillRect(0, 0, 600, 400)
    g.fillStyle = '#fde047'
    g.beginPath()
    g.arc(300, 200, 90, 0, Math.PI * 2)
    g.fill()
    return canvas.toDataURL('image/png')
  })
  // A data URL is a header, a comma and the base64 body; the part after the comma is the PNG
  // itself.
  return Buffer.from(dataUrl.split(',')[1], 'base64')
}

/** Every value the progress bar showed, recorded by the page itself so none is missed. */
async function recordProgress(page: Page): Promise<void> {
  // The list hangs on window so that a later evaluate can read it; a relaunch or reload would lose
  // both the list and the observer.
  await page.evaluate(() => {
    const seen: number[] = []
    ;(window as unknown as { progressSeen: number[] }).progressSeen = seen
    new MutationObserver(() => {
      const bar = document.querySelector('.face-transfer [role="progressbar"]')
      // Without a bar this is NaN, which the check for bar on the next line keeps out of the list.
      const v = Number(bar?.getAttribute('aria-valuenow'))
      // Only changes are kept: 10, 10, 20 is stored as 10, 20. A fall would be stored too, which
      // is what lets the test notice one.
      if (bar && seen.at(-1) !== v) seen.push(v)
    }).observe(document.body, { subtree: true, childList: true, attributes: true })
  })
}

test('a built-in face, then a photo face cropped, uploaded and transferred to the watch', async ({
  ui,
  page,
}) => {
  await connectedWatch(ui, cloud, '13800000091')
  await ui.tapTab('我的')
  await ui.tap('表盘设置')
  const faces = ui.layer('/dialSetting')
  // Names match by substring, yet "风格3 同步" does not match "风格3 已同步", because 已 stands between the
  // two parts. The two states can therefore be told apart.
  await expect(faces.getByRole('button', { name: '风格3 同步' })).toBeVisible()
  await faces.getByRole('button', { name: '风格3 同步' }).tap()
  await expect(faces.getByRole('button', { name: '风格3 已同步' })).toBeVisible()
  await ui.screenshot('faces-system')

  await faces.getByRole('tab', { name: '自定义表盘' }).tap()
  await faces.getByRole('button', { name: '上传表盘图片' }).tap()
  // Left without await on purpose: the chooser opens only after the tap below, so waiting here
  // would never end.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '相册选择' }).tap()
  await (await chooser).setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: await photo(page) })

  const crop = page.getByRole('dialog', { name: '图片裁切(240*280)' })
  await expect(crop).toBeVisible()
  await expect(crop.locator('.cropper-crop-box')).toBeVisible()
  // The frame keeps the watch's 240 : 280 and offers no other ratio.
  const box = (await crop.locator('.cropper-crop-box').boundingBox())!
  // 240 / 280 is about 0.857, and two digits of precision allow a difference below 0.005.
  expect(box.width / box.height).toBeCloseTo(240 / 280, 2)
  await expect(crop.getByRole('radio')).toHaveCount(0)
  await ui.screenshot('faces-crop')

  // Recording has to start before 完成 is tapped, or the first values of the bar would be missed.
  await recordProgress(page)
  // Also created before the tap and awaited only after the progress checks, so an early answer is
  // not lost.
  const uploaded = page.waitForResponse((r) => r.url().includes('/watch_dial/add'))
  await crop.getByRole('button', { name: '完成' }).tap()
  const dialog = page.locator('.face-transfer')
  await expect(dialog).toContainText('根据您的设置，正在创建表盘')
  await expect(dialog).toContainText('开始同步，该过程比较耗时，请耐心等候...')
  // The pattern takes two-digit values from 10 to 99, so it catches the transfer midway: neither 0
  // nor 100 satisfies it.
  await expect(dialog.getByRole('progressbar')).toHaveAttribute('aria-valuenow', /^[1-9]\d$/)
  await ui.screenshot('faces-transfer')

  // Once the watch has the face, it becomes the cloud's.
  expect((await uploaded).status()).toBe(200)
  await ui.expectToast('同步完成，请在手表上查看您的表盘')
  await expect(dialog).toHaveCount(0)
  const seen = await page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen)
  // The watch reports tens; the bar rises with them and shows 100% as the transfer completes.
  expect(seen.length).toBeGreaterThan(3)
  // Equal to its sorted self means the bar never fell. The copy matters: sort works in place, so
  // sorting seen itself would compare the list with itself and pass whatever it held.
  expect([...seen].sort((a, b) => a - b)).toEqual(seen)
  expect(seen.at(-1)).toBe(100)

  const picked = faces.getByRole('img', { name: '当前表盘' })
  await expect(picked).toBeVisible()
  // The natural size is that of the picture's own pixels, whatever size the page lays it out at,
  // so this proves the crop was scaled to the watch's screen.
  expect(await picked.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
    240, 280,
  ])
  await faces.getByRole('tab', { name: '系统表盘' }).tap()
  // The photo face replaced the built-in one on the watch.
  await expect(faces.getByRole('button', { name: /已同步/ })).toHaveCount(0)

  // Reopened, the page shows the face the cloud keeps.
  await ui.pressBack()
  await ui.tap('表盘设置')
  await ui.layer('/dialSetting').getByRole('tab', { name: '自定义表盘' }).tap()
  const stored = ui.layer('/dialSetting').getByRole('img', { name: '云端表盘' })
  await expect(stored).toBeVisible()
  // naturalWidth is 0 until the picture has loaded, and an image element can be visible before
  // that, hence the poll.
  await expect.poll(() => stored.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240)
  await ui.screenshot('faces-cloud')
})

test('on an iPhone the crop screen offers other ratios, and 取消 sends nothing', async ({ ui, page }) => {
  await consentAndLogin(ui, cloud, '13800000092')
  await page.evaluate(() => {
    // The rest of the stored state is spread back in, so only the dialect changes; an absent entry
    // counts as an empty object.
    const sim = JSON.parse(localStorage.getItem('sim:state') ?? '{}')
    localStorage.setItem('sim:state', JSON.stringify({ ...sim, dialect: 'ios' }))
  })
  await ui.relaunch()
  // A face is made only for a connected watch.
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await page.getByRole('button', { name: '直接连接' }).tap()
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await expect(ui.layer('/').getByText('已连接').first()).toBeVisible()
  const uploads: string[] = []
  // Registered before the photo is chosen, so an upload at any later step would land in the list
  // that is compared with empty at the end.
  page.on('request', (r) => r.url().includes('/watch_dial/add') && uploads.push(r.url()))

  await ui.tapTab('我的')
  await ui.tap('表盘设置')
  await ui.layer('/dialSetting').getByRole('tab', { name: '自定义表盘' }).tap()
  await ui.layer('/dialSetting').getByRole('button', { name: '上传表盘图片' }).tap()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '拍照' }).tap()
  await (await chooser).setFiles({ name: 'IMG_0002.png', mimeType: 'image/png', buffer: await photo(page) })

  const crop = page.getByRole('dialog', { name: 'Cropper' })
  await expect(crop.locator('.cropper-crop-box')).toBeVisible()
  // The ratios are in the page but stay hidden until 比例 is tapped.
  await expect(crop.getByRole('radiogroup', { name: '裁切比例' })).toBeHidden()
  await crop.getByRole('button', { name: '比例' }).tap()
  await crop.getByRole('radio', { name: '16:9' }).tap()
  await expect(crop.getByRole('radio', { name: '16:9' })).toHaveAttribute('aria-checked', 'true')
  await expect
    .poll(async () => {
      const box = (await crop.locator('.cropper-crop-box').boundingBox())!
      // 16 / 9 is rounded to 1.78; the check allows a difference below 0.05, and the poll gives
      // the frame time to take its new shape.
      return Math.round((box.width / box.height) * 100) / 100
    })
    .toBeCloseTo(16 / 9, 1)
  await ui.screenshot('faces-crop-ios')

  await crop.getByRole('button', { name: '取消' }).tap()
  await expect(crop).toHaveCount(0)
  await expect(page.locator('.face-transfer')).toHaveCount(0)
  expect(uploads).toEqual([])
})

test('without a watch a built-in face is not marked 已同步, and the user is told', async ({ ui }) => {
  await consentAndLogin(ui, cloud, '13800000093')
  await ui.relaunch()
  await ui.tapTab('我的')
  await ui.tap('表盘设置')
  const faces = ui.layer('/dialSetting')
  // The login alone connects no watch, so this sync has nowhere to go and the button must keep its
  // old name.
  await faces.getByRole('button', { name: '风格3 同步' }).tap()
  await ui.expectToast('表盘同步失败，请连接手表后重试')
  await expect(faces.getByRole('button', { name: '风格3 同步' })).toBeVisible()
  await expect(faces.getByRole('button', { name: /已同步/ })).toHaveCount(0)
})

/** From the mine tab to a photo chosen from the album, on the custom faces tab; its page's layer. */
async function photoFromAlbum(ui: AppUi, name: string): Promise<Locator> {
  const { page } = ui
  await ui.tapTab('我的')
  await ui.tap('表盘设置')
  const faces = ui.layer('/dialSetting')
  await faces.getByRole('tab', { name: '自定义表盘' }).tap()
  await faces.getByRole('button', { name: '上传表盘图片' }).tap()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '相册选择' }).tap()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: await photo(page) })
  // The crop dialog is open by now. Callers look it up on the page, and use this layer for what
  // lies beneath it.
  return faces
}

test('a photo face still reaches the watch and the cloud when its page is left before the upload', async ({
  ui,
  page,
}) => {
  await connectedWatch(ui, cloud, '13800000094')
  await photoFromAlbum(ui, 'IMG_0003.png')

  // A slow upload once the watch has the face: the user leaves with the back key meanwhile.
  let release = () => {}
  // A promise runs its callback at once, so release is already the real resolver when this line
  // ends; the empty function only satisfies the compiler until then.
  const held = new Promise<void>((r) => (release = r))
  let arrived = () => {}
  const sent = new Promise<void>((r) => (arrived = r))
  // The handler reports that the upload has started, then holds the request until release() is
  // called. Without that call the cloud would never receive it.
  await page.route('**/watch_dial/add', async (route) => {
    arrived()
    await held
    await route.continue()
  })
  await page.getByRole('dialog', { name: '图片裁切(240*280)' }).getByRole('button', { name: '完成' }).tap()
  await expect(page.locator('.face-transfer')).toBeVisible()
  // Waiting for the request puts both back presses inside the upload, after the transfer to the
  // watch.
  await sent
  // The back key closes the progress dialog, then the page.
  await ui.pressBack()
  await expect(page.locator('.face-transfer')).toHaveCount(0)
  await ui.pressBack()
  await expect(ui.layer('/dialSetting')).toHaveCount(0)
  release()

  await ui.expectToast('同步完成，请在手表上查看您的表盘')
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await expect(page.getByLabel('手表设置')).toContainText('表盘 照片')
  await page.getByRole('button', { name: '模拟器面板' }).tap()

  // The tile shows the whole face, 240 wide and 280 high.
  await ui.tap('表盘设置')
  await ui.layer('/dialSetting').getByRole('tab', { name: '自定义表盘' }).tap()
  const tile = ui.layer('/dialSetting').getByRole('img', { name: '云端表盘' })
  await expect(tile).toBeVisible()
  const box = (await tile.boundingBox())!
  // This is the tile's laid-out shape, not the picture's natural size: a square tile would give 1
  // instead of about 0.857.
  expect(box.width / box.height).toBeCloseTo(240 / 280, 2)
  await ui.screenshot('faces-whole-tile')
})

test('with the camera refused for good, a photo from the album still makes a face; 拍照 asks for the camera', async ({
  ui,
  page,
}) => {
  await connectedWatch(ui, cloud, '13800000095')
  await page.evaluate(() => {
    const sim = JSON.parse(localStorage.getItem('sim:state') ?? '{}')
    // The other permissions are kept; spreading an undefined permissions object simply adds
    // nothing.
    const permissions = { ...sim.permissions, camera: 'permanentlyDenied' }
    localStorage.setItem('sim:state', JSON.stringify({ ...sim, permissions }))
  })
  await ui.relaunch()
  // A face is made only for a connected watch: the remembered one comes back by itself.
  await ui.tapTab('设备')
  await expect(page.getByText('已连接').first()).toBeVisible({ timeout: 10_000 })
  const faces = await photoFromAlbum(ui, 'IMG_0002.png')
  const crop = page.getByRole('dialog', { name: /^图片裁切/ })
  await expect(crop).toBeVisible()
  await expect(page.getByText('此功能需要相机权限')).toHaveCount(0)
  // Back closes only the crop screen, so the faces layer underneath is still there for the next
  // taps.
  await ui.pressBack()
  await expect(crop).toHaveCount(0)

  await faces.getByRole('button', { name: '上传表盘图片' }).tap()
  await page.getByRole('button', { name: '拍照' }).tap()
  await ui.expectDialog('此功能需要相机权限')
  await ui.screenshot('faces-camera-refused')
})
