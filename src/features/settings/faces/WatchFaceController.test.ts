// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startCloud, type TestCloud } from '../../../../server/testing/cloud'
import { jpegBytes } from '../../../../server/testing/fixtures'
import type { CodecMap, SdkDialect } from '@/platform/types'
import type { CropRequest } from '@/ui/cropper/cropRequest'
import { onUncaught } from '@/core/log'
import { resetWatchState, watchState } from '@/watch/watchState'
import { settingsWorld } from '../testing/world'
import { WatchFaceController } from './WatchFaceController'
import { faceCropRequest } from './faceCrop'
import { phoneOs } from '@/platform/phoneOs'

let cloud: TestCloud
beforeAll(async () => {
  cloud = await startCloud()
})
afterAll(() => cloud.close())
// watchState is shared by the whole module, so a connection or progress left by one test would
// reach the next. The controller's transferUnderway flag is not reset here: a test that starts a
// transfer must bring it to an outcome, or the next one is turned away as busy.
beforeEach(() => resetWatchState())

const jpeg = () => new Blob([jpegBytes(2048) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })

interface Options {
  stored?: number
  cloudFace?: boolean
  dialect?: SdkDialect
  /**
   * Returning null stands for the user backing out of the crop screen; without this option a fresh
   * JPEG is returned.
   */
  crop?: (r: CropRequest) => Blob | null
  /**
   * Keyed by permission kind; a kind that is left out counts as granted.
   */
  permissions?: Record<string, boolean>
}

async function facePage(o: Options = {}) {
  const world = await settingsWorld(cloud, o.dialect)
  // The simulated watch is connected: the bridge would have said so.
  watchState.connectStatus.value = 1
  const prefs = world.w.services.prefs
  if (o.stored !== undefined) await prefs.write('systemChooseIndex', o.stored)
  if (o.cloudFace) {
    const up = await world.user.upload('/watch_dial/add', jpegBytes(), 'old.jpg', 'image/jpeg')
    expect(up.body.status).toBe(200)
  }
  const crops: CropRequest[] = []
  const asked: string[] = []
  const toasts: string[] = []
  const dialogs: Array<{ open: boolean; close(): void; progress: { value: number } }> = []
  const c = new WatchFaceController({
    api: world.tracked,
    commands: world.commands,
    state: watchState,
    prefs,
    os: world.w.platform.os,
    ensurePermission: async (kind, name) => {
      asked.push(`${kind}:${name}`)
      return o.permissions?.[kind] ?? true
    },
    picker: world.w.platform.imagePicker,
    crop: async (r) => {
      crops.push(r)
      return o.crop ? o.crop(r) : jpeg()
    },
    // Keeps the controller's own progress ref, so a test can read later values through the record.
    // Closing merely flips open; the controller is not told, just as when the user dismisses the
    // dialog.
    showTransfer: (progress) => {
      const d = { id: dialogs.length + 1, open: true, close: () => (d.open = false), progress }
      dialogs.push(d)
      return d
    },
    toast: {
      success: (t) => toasts.push(`success:${t}`),
      error: (t) => toasts.push(`error:${t}`),
      warning: (t) => toasts.push(`warning:${t}`),
    },
  })
  await c.ready
  return { ...world, prefs, c, crops, asked, toasts, dialogs }
}

/** The face the cloud keeps for the user, as its own address. */
async function cloudFaceUrl(p: Awaited<ReturnType<typeof facePage>>): Promise<string | undefined> {
  // Without a stored face there is no originalUrl, and the result is undefined.
  return (await p.user.get<{ originalUrl?: string }>('/watch_dial/get')).body.data?.originalUrl
}

describe('WatchFaceController start-up', () => {
  it.each([
    {
      case: 'nothing stored, no cloud face',
      stored: undefined,
      cloudFace: false,
      selected: 100,
      shown: false,
    },
    { case: 'a stored 5 and a cloud face', stored: 5, cloudFace: true, selected: 5, shown: false },
    { case: 'a cloud face only', stored: undefined, cloudFace: true, selected: 100, shown: true },
  ])('$case', async ({ stored, cloudFace, selected, shown }) => {
    // A stored choice ends the start-up before the cloud's reply is looked at. That is why the
    // second case shows no cloud face although one exists, and the third, with nothing stored,
    // does.
    const p = await facePage({ stored, cloudFace })
    expect(p.c.selectedSystemFace.value).toBe(selected)
    expect(p.c.showCloudFace.value).toBe(shown)
    expect(p.c.cloudFaceUrl.value).toBe(shown ? await cloudFaceUrl(p) : '')
    expect(p.c.showPickedFace.value).toBe(false)
  })
})

describe('WatchFaceController.selectSystemFace', () => {
  it('switches the watch to "风格3" from none, marks it and keeps the choice', async () => {
    const p = await facePage()
    await p.c.selectSystemFace(3)
    expect(p.sent('sendDialSwitch')).toEqual([{ dialValue: 3 }])
    expect(p.c.selectedSystemFace.value).toBe(3)
    expect(await p.prefs.read('systemChooseIndex')).toBe(3)
    // The command resolves before the simulated watch has necessarily applied it, so its setting
    // is polled.
    await vi.waitFor(() => expect(p.sim.settings.dial).toEqual({ kind: 'builtIn', value: 3 }))
  })

  it('a watch that is not connected keeps its face: no "已同步", the choice stays, an error toast', async () => {
    const p = await facePage({ stored: 2 })
    // This drops just the simulated watch; connectStatus stays 1. selectSystemFace does not look
    // at that status, so the error toast comes from the rejected command.
    p.sim.dropConnection()
    await p.c.selectSystemFace(3)
    expect(p.c.selectedSystemFace.value).toBe(2)
    expect(await p.prefs.read('systemChooseIndex')).toBe(2)
    expect(p.toasts).toEqual(['error:表盘同步失败，请连接手表后重试'])
    // The stored 2 lives in the phone's preferences and was never sent, so the simulated watch is
    // still on its initial face 0.
    expect(p.sim.settings.dial).toEqual({ kind: 'builtIn', value: 0 })
  })

  it('does nothing for the face that is already on the watch', async () => {
    const p = await facePage({ stored: 2 })
    // With the preference removed while the controller still holds 2, an unwanted write would show
    // up as 2 instead of the empty value a missing key reads as.
    await p.prefs.remove('systemChooseIndex')
    await p.c.selectSystemFace(2)
    expect(p.sent('sendDialSwitch')).toEqual([])
    expect(await p.prefs.read('systemChooseIndex')).toBe('')
  })
})

describe('WatchFaceController.makeCustomFace', () => {
  // Restores the clock even when a test fails between faking the timers and putting them back.
  afterEach(() => vi.useRealTimers())

  it('asks for photo access only, crops to the screen, sends the file, completes at exactly 100, then stores it', async () => {
    const p = await facePage({ stored: 4, cloudFace: true })
    // The screen size is read when the crop request is built, so setting it after the controller
    // exists is early enough.
    watchState.screenInfo.value = { width: 240, height: 280 }
    p.sim.connectNow()
    const picked = jpeg()
    p.w.platform.sim.imagePicker.queuePick(picked)
    const before = await cloudFaceUrl(p)

    await p.c.makeCustomFace('album')
    expect(p.asked).toEqual(['storage:读写设备上的照片及文件'])
    expect(p.crops).toEqual([faceCropRequest(picked, { width: 240, height: 280 }, phoneOs('android'))])
    // makeCustomFace resolves once the file is handed over and the dialog is up, not when the
    // watch has finished. The test therefore plays the rest of the transfer by writing
    // dialProgress.
    const [sent] = p.sent('sendModifyDial') as Array<{ filePath: string }>
    const file = sent.filePath
    expect(await p.w.platform.imagePicker.read(file)).toBeInstanceOf(Blob)
    expect(p.dialogs.map((d) => d.open)).toEqual([true])
    // The cloud keeps the face the watch shows until the new one is on the watch.
    expect(await cloudFaceUrl(p)).toBe(before)

    // Only exactly 100 completes; the watch may overshoot while it finishes.
    const shown: number[] = []
    // The controller's watcher runs synchronously, so each value can be read straight after the
    // write. 130 is passed on as it is; limiting it is left to the dialog.
    for (const percent of [10, 55, 130]) {
      watchState.dialProgress.value = percent
      shown.push(p.dialogs[0].progress.value)
    }
    expect(shown).toEqual([10, 55, 130])
    expect(p.dialogs[0].open).toBe(true)
    expect(p.toasts).toEqual([])
    // Writing 100 runs the start of the completion at once: it resets the watch's figure to 0
    // under the completing flag, which makes the watcher ignore that reset. Without the flag the
    // dialog would jump back to 0%.
    watchState.dialProgress.value = 100
    // The dialog stays at 100% until it closes, while the watch's figure goes back to 0.
    expect([p.dialogs[0].progress.value, watchState.dialProgress.value]).toEqual([100, 0])
    // The dialog closes after the cloud has answered the upload, hence the polling.
    await vi.waitFor(() => expect(p.dialogs[0].open).toBe(false))
    expect(p.toasts).toEqual(['success:同步完成，请在手表上查看您的表盘'])
    const after = await cloudFaceUrl(p)
    expect(after).toBeTruthy()
    expect(after).not.toBe(before)
    expect(await p.prefs.read('customDialImage')).toBe(file)
    // The built-in choice has to go, because a stored one would make the next start-up skip the
    // cloud's photo face.
    expect(await p.prefs.read('systemChooseIndex')).toBe('')
    expect(p.c.selectedSystemFace.value).toBe(100)
    expect([p.c.pickedFaceFile.value, p.c.showPickedFace.value, p.c.showCloudFace.value]).toEqual([
      file,
      true,
      false,
    ])
  })

  it.each<{
    case: string
    permissions: Record<string, boolean>
    queued: boolean
    crops: number
    cancelCrop?: boolean
  }>([
    { case: 'camera refused', permissions: { camera: false }, queued: true, crops: 0 },
    { case: 'storage refused', permissions: { storage: false }, queued: true, crops: 0 },
    { case: 'picking cancelled', permissions: {}, queued: false, crops: 0 },
    { case: 'cropping cancelled', permissions: {}, queued: true, crops: 1, cancelCrop: true },
  ])('$case: nothing is uploaded or sent', async ({ permissions, queued, crops, cancelCrop }) => {
    const p = await facePage({ permissions, crop: cancelCrop ? () => null : undefined })
    // A queued null plays a user who leaves the picker without choosing.
    p.w.platform.sim.imagePicker.queuePick(queued ? jpeg() : null)
    const uncaught: unknown[] = []
    const stop = onUncaught((e) => uncaught.push(e))
    await p.c.makeCustomFace('camera')
    stop()
    // A new photo asks both permissions whatever the first answer was.
    expect(p.asked).toHaveLength(2)
    expect(p.crops).toHaveLength(crops)
    // Backing out of the crop is reported as an uncaught error, while a refused permission or a
    // cancelled pick returns silently.
    expect(uncaught).toHaveLength(cancelCrop ? 1 : 0)
    expect(p.sent('sendModifyDial')).toEqual([])
    expect(p.dialogs).toEqual([])
    expect(await cloudFaceUrl(p)).toBeUndefined()
  })

  it.each<[string, 'camera' | 'album', string[], number]>([
    ['the album never asks for the camera', 'album', ['storage:读写设备上的照片及文件'], 1],
    ['a new photo needs the camera', 'camera', ['camera:相机', 'storage:读写设备上的照片及文件'], 0],
  ])('with the camera refused for good, %s', async (_, source, asked, crops) => {
    // The crop is left, so nothing is transferred.
    const p = await facePage({ permissions: { camera: false }, crop: () => null })
    p.sim.connectNow()
    // The phone's own picker refuses a source whose permission is refused too.
    p.w.platform.sim.state.permissions.camera = 'permanentlyDenied'
    p.w.platform.sim.imagePicker.queuePick(jpeg())
    const stop = onUncaught(() => {})
    await p.c.makeCustomFace(source)
    stop()
    expect(p.asked).toEqual(asked)
    // The new photo stops at the refused permission, before the picker, so no crop is requested.
    // The album gets past the picker and reaches the crop once.
    expect(p.crops).toHaveLength(crops)
  })

  it.each<[string, 'camera' | 'album', Record<string, string>, boolean]>([
    ['the album with the camera refused for good', 'album', { camera: 'permanentlyDenied' }, true],
    ['a new photo with the camera refused for good', 'camera', { camera: 'permanentlyDenied' }, false],
    ['the album with photo access refused', 'album', { storage: 'permanentlyDenied' }, false],
    ['a new photo undecided, then allowed', 'camera', {}, true],
  ])('the simulated picker: %s', async (_, source, permissions, picks) => {
    // These cases call the platform's picker directly, past the controller's own permission step,
    // to show that the simulation itself enforces the permissions the other tests depend on.
    const p = await facePage()
    Object.assign(p.w.platform.sim.state.permissions, permissions)
    p.w.platform.sim.imagePicker.queuePick(jpeg())
    expect(!!(await p.w.platform.imagePicker.pick(source))).toBe(picks)
  })

  it('with the watch away nothing is picked, uploaded or sent, and the cloud keeps its face', async () => {
    const p = await facePage({ cloudFace: true })
    const before = await cloudFaceUrl(p)
    // Both sides are taken down: the simulated watch, and the status the bridge would have set.
    // makeFace decides by the status alone.
    p.sim.dropConnection()
    watchState.connectStatus.value = 0
    p.w.platform.sim.imagePicker.queuePick(jpeg())
    await p.c.makeCustomFace('album')
    expect(p.toasts).toEqual(['warning:手表未连接，请连接手表后再制作表盘'])
    // The connection is checked before the first permission prompt, so even asked stays empty.
    expect([p.asked, p.crops, p.sent('sendModifyDial'), p.dialogs]).toEqual([[], [], [], []])
    expect(await cloudFaceUrl(p)).toBe(before)
  })

  it('ends a transfer the watch refuses with an error toast; the cloud keeps its face', async () => {
    const p = await facePage({ cloudFace: true })
    const before = await cloudFaceUrl(p)
    // The command's rejection arrives asynchronously, while the dialog opens in the same
    // synchronous run that sends the file. The failure handler therefore finds a dialog to close.
    p.sim.failNext('sendModifyDial')
    p.w.platform.sim.imagePicker.queuePick(jpeg())
    await p.c.makeCustomFace('album')
    await vi.waitFor(() => expect(p.dialogs[0].open).toBe(false))
    expect(p.toasts).toEqual(['error:表盘同步失败，请重试'])
    expect(await cloudFaceUrl(p)).toBe(before)
  })

  it('ends a transfer at once when the watch drops, with the failure toast', async () => {
    const p = await facePage({ cloudFace: true })
    const before = await cloudFaceUrl(p)
    p.w.platform.sim.imagePicker.queuePick(jpeg())
    await p.c.makeCustomFace('album')
    // Timers are faked after the transfer has started. The report of 30 below restarts the stall
    // timer, which puts it on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    watchState.dialProgress.value = 30
    // As the bridge takes the watch's "connectStatus" 0.
    watchState.connectStatus.value = 0
    // No waiting is needed, because the connection watcher is synchronous too.
    expect(p.dialogs[0].open).toBe(false)
    expect(p.toasts).toEqual(['error:表盘同步失败，请重试'])
    // A full stall period passes without a second toast, which shows that the drop also cleared
    // the stall timer.
    vi.advanceTimersByTime(60_000)
    expect(p.toasts).toHaveLength(1)
    vi.useRealTimers()
    expect(await cloudFaceUrl(p)).toBe(before)
    expect(p.c.showPickedFace.value).toBe(false)
  })

  it('a face the cloud does not take puts the watch back on its built-in face', async () => {
    const p = await facePage({ stored: 2 })
    p.w.platform.sim.imagePicker.queuePick(jpeg())
    await p.c.makeCustomFace('album')
    // The cloud is gone by the time the watch has the face.
    await p.w.services.prefs.write('token', 'expired-session')
    // The completion reads the stored choice, 2, before it uploads. When the cloud refuses the
    // face, that value is sent back to the watch as a dial switch.
    watchState.dialProgress.value = 100
    await vi.waitFor(() => expect(p.toasts).toEqual(['error:表盘未能保存到云端，手表已换回原表盘']))
    await vi.waitFor(() => expect(p.sent('sendDialSwitch')).toEqual([{ dialValue: 2 }]))
    // The selection and the preferences change only after a successful upload, so after the
    // refusal they still name face 2.
    expect([p.c.selectedSystemFace.value, p.c.showPickedFace.value]).toEqual([2, false])
    expect(await p.prefs.read('systemChooseIndex')).toBe(2)
  })

  it('ends a transfer that stalls for a minute, and still completes if the watch finishes later', async () => {
    const p = await facePage()
    p.sim.connectNow()
    p.w.platform.sim.imagePicker.queuePick(jpeg())
    await p.c.makeCustomFace('album')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The stall timer starts again at each report.
    watchState.dialProgress.value = 40
    // The two waits make 118 seconds in all, but just 59 since the report of 50, so the transfer
    // is still alive. One more second completes the 60 that count as a stall.
    vi.advanceTimersByTime(59_000)
    watchState.dialProgress.value = 50
    vi.advanceTimersByTime(59_000)
    expect(p.dialogs[0].open).toBe(true)
    vi.advanceTimersByTime(1_000)
    expect(p.dialogs[0].open).toBe(false)
    expect(p.toasts).toEqual(['error:表盘同步超时，请重试'])
    vi.useRealTimers()
    // The time-out set the progress back to 0, so this 100 is a change and the watcher fires. The
    // transfer has already had its toast; the late completion puts the face in place without
    // another.
    watchState.dialProgress.value = 100
    await vi.waitFor(() => expect(p.c.showPickedFace.value).toBe(true))
  })

  it('a transfer goes on when the page is left during the upload, and ends with its one toast', async () => {
    const p = await facePage()
    p.w.platform.sim.imagePicker.queuePick(jpeg())
    // Deliberately not awaited: the page is disposed while the making is still under way. The
    // controller counts that as unfinished work and keeps its listeners until the transfer has had
    // its outcome.
    const making = p.c.makeCustomFace('album')
    p.c.dispose()
    await making
    const [sent] = p.sent('sendModifyDial') as Array<{ filePath: string }>
    expect(sent).toBeDefined()
    // Here the simulated watch takes the file at its own pace, which needs a longer limit than the
    // default.
    await vi.waitFor(() => expect(p.sim.settings.dial).toEqual({ kind: 'photo', filePath: sent.filePath }), {
      timeout: 8000,
    })
    // The bridge reports the watch's last progress event.
    watchState.dialProgress.value = 100
    await vi.waitFor(() => expect(p.toasts).toEqual(['success:同步完成，请在手表上查看您的表盘']))
    expect(await p.prefs.read('customDialImage')).toBe(sent.filePath)
  })

  it('a dialog closed by the back key keeps the stall time-out, and no second transfer starts over the first', async () => {
    const p = await facePage()
    p.w.platform.sim.imagePicker.queuePick(jpeg())
    await p.c.makeCustomFace('album')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    watchState.dialProgress.value = 20
    // Plays the back key: the dialog is gone, but the transfer still counts as under way and its
    // stall timer keeps running from the report of 20.
    p.dialogs[0].close()
    p.w.platform.sim.imagePicker.queuePick(jpeg())
    // Turned away by the first check, before any permission prompt or pick, so the count of sent
    // files stays at one.
    await p.c.makeCustomFace('album')
    expect(p.toasts).toEqual(['warning:表盘正在同步，请稍候'])
    expect(p.sent('sendModifyDial')).toHaveLength(1)
    vi.advanceTimersByTime(60_000)
    expect(p.toasts).toEqual(['warning:表盘正在同步，请稍候', 'error:表盘同步超时，请重试'])
    vi.useRealTimers()
  })

  it('a second transfer completes with its own file', async () => {
    const p = await facePage()
    p.sim.connectNow()
    const files: string[] = []
    for (let i = 0; i < 2; i++) {
      p.w.platform.sim.imagePicker.queuePick(jpeg())
      await p.c.makeCustomFace('album')
      // Sent commands accumulate over both rounds, so the last one belongs to the current
      // transfer.
      files.push((p.sent('sendModifyDial').at(-1) as { filePath: string }).filePath)
      // Each completion sets the progress back to 0; otherwise writing 100 in the second round
      // would be no change and would trigger nothing.
      watchState.dialProgress.value = 100
      await vi.waitFor(() => expect(p.c.pickedFaceFile.value).toBe(files[i]))
      // The watch takes one file at a time.
      await vi.waitFor(() => expect(p.sim.status.dialProgress).toBeNull(), { timeout: 8000 })
    }
    expect(await p.prefs.read('customDialImage')).toBe(files[1])
    // One success toast for each transfer: the watcher is registered once per controller, so the
    // second round does not complete twice.
    expect(p.toasts).toHaveLength(2)
  })
})

describe('faceCropRequest', () => {
  // The request is built without decoding the picture, so a blob that is no image will do.
  const blob = new Blob(['x'])
  it.each<[string, CodecMap, SdkDialect, Partial<CropRequest>, string]>([
    [
      '240 × 280 on Android',
      { width: 240, height: 280 },
      'android',
      { aspectRatio: { x: 240, y: 280 }, ratioLocked: true, maxWidth: 240, maxHeight: 280 },
      '图片裁切(240*280)',
    ],
    [
      '240 × 280 on iOS',
      { width: 240, height: 280 },
      'ios',
      { aspectRatio: { x: 240, y: 280 }, ratioLocked: false, maxWidth: 240, maxHeight: 280 },
      'Cropper',
    ],
    [
      'no screen size yet',
      {},
      'android',
      { aspectRatio: null, ratioLocked: false, maxWidth: null, maxHeight: null },
      '图片裁切',
    ],
  ])('%s', (_, screen, dialect, expected, title) => {
    // The size and title depend on the screen and the phone: Android locks the ratio and adds the
    // size to the title, iOS does neither. Without a screen size there is no ratio and no limit.
    // Frame, format, quality and presets are the same in all three cases.
    const r = faceCropRequest(blob, screen, phoneOs(dialect))
    expect(r).toMatchObject({ ...expected, frame: 'rectangle', format: 'image/jpeg', quality: 90 })
    expect(r.presets).toEqual(['original', 'square', '3:2', '4:3', '16:9'])
    expect(r.look.title).toBe(title)
  })
})
