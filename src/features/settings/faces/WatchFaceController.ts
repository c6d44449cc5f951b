import { ref, watch, type Ref } from 'vue'
import { ScopedController } from '@/core/navigator/controllers'
import type { EntryHandle } from '@/core/navigator/RootNavigator'
import type { PrefStore } from '@/core/prefs/PrefStore'
import { reportUncaught } from '@/core/log'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'
import type { ImagePicker, PhoneOs } from '@/platform/types'
import type { CropRequest } from '@/ui/cropper/cropRequest'
import type { WatchCommands } from '@/watch/WatchBridge'
import type { WatchState } from '@/watch/watchState'
import { NO_SYSTEM_FACE } from './SystemFaceCatalogue'
import { faceCropRequest } from './faceCrop'

export const SYSTEM_CHOICE_KEY = 'systemChooseIndex'
export const CUSTOM_IMAGE_KEY = 'customDialImage'

/** A transfer that reports no progress for this long has stalled. */
export const TRANSFER_STALL_MS = 60_000

export const TRANSFER_BUSY = '表盘正在同步，请稍候'
export const SWITCH_FAILED = '表盘同步失败，请连接手表后重试'
export const WATCH_AWAY = '手表未连接，请连接手表后再制作表盘'
export const TRANSFER_FAILED = '表盘同步失败，请重试'
export const NOT_STORED = '表盘未能保存到云端，手表已换回原表盘'

// The watch takes one face at a time, whichever visit of the page started it.
let transferUnderway = false

export interface WatchFaceDeps {
  api: Pick<TrackedEndpoints, 'dialGet' | 'dialAdd'>
  commands: Pick<WatchCommands, 'sendDialSwitch' | 'sendModifyDial'>
  state: Pick<WatchState, 'screenInfo' | 'dialProgress' | 'connectStatus'>
  prefs: Pick<PrefStore, 'read' | 'write' | 'remove'>
  os: Pick<PhoneOs, 'cropLook' | 'cropLocksRatio'>
  ensurePermission: (kind: string, displayName: string) => Promise<boolean>
  picker: ImagePicker
  /** The crop screen: the cropped picture, or nothing when the user backs out. */
  crop: (request: CropRequest) => Promise<Blob | null>
  /** Shows the progress dialog of a transfer, following the given percentage. */
  showTransfer: (progress: Readonly<Ref<number>>) => EntryHandle
  toast: { success(text: string): void; error(text: string): void; warning(text: string): void }
}

export const FACE_TABS = ['系统表盘', '自定义表盘'] as const

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Built-in faces and faces made from a photo, and the transfer of the latter to the watch. A photo
 * face is made only while the watch is connected; it goes to the watch first and is stored in the
 * cloud once the watch has it, so the cloud's face is always one the watch took. When the cloud
 * does not take it, the watch goes back to the face it had.
 */
export class WatchFaceController extends ScopedController {
  readonly tabs = FACE_TABS
  readonly currentTab = ref(0)
  readonly selectedSystemFace = ref(NO_SYSTEM_FACE)
  readonly pickedFaceFile = ref('')
  readonly showPickedFace = ref(false)
  readonly cloudFaceUrl = ref('')
  readonly showCloudFace = ref(false)
  /** Settles once the stored choice and the cloud's face have been read. */
  readonly ready: Promise<void>

  /** The file of the transfer under way; completion always belongs to the latest one. */
  private transferFile = ''
  private transferDialog: EntryHandle | null = null
  private stallTimer: ReturnType<typeof setTimeout> | undefined
  private progressWatched = false
  private completing = false
  /** What the dialog shows: the watch's reports, kept at 100 while the completion resets them. */
  private readonly transferProgress = ref(0)
  private disposed = false
  /** From the upload until its one outcome (success or failure toast), wherever the user is by then. */
  private transferring = false
  private making = 0
  /** The watch is being given its earlier photo face back; its progress completes nothing. */
  private restoring = false

  constructor(private readonly deps: WatchFaceDeps) {
    super()
    this.ready = this.startUp()
  }

  private async startUp(): Promise<void> {
    // The stored choice does not wait for the cloud, which may never answer when the phone is offline.
    const cloudFace = this.deps.api.dialGet()
    if (await this.applyStoredChoice()) return
    const reply = await cloudFace
    // A face chosen while the cloud was answering wins over the cloud's photo face.
    if (!reply.ok || (await this.deps.prefs.read(SYSTEM_CHOICE_KEY)) !== '') return
    const data = reply.body.data
    if (isMap(data) && Object.keys(data).length > 0) {
      this.cloudFaceUrl.value = typeof data.originalUrl === 'string' ? data.originalUrl : ''
      this.showCloudFace.value = true
    }
  }

  private async applyStoredChoice(): Promise<boolean> {
    const stored = await this.deps.prefs.read(SYSTEM_CHOICE_KEY)
    if (stored === '') return false
    const value = Number(stored)
    if (Number.isInteger(value)) this.selectedSystemFace.value = value
    return true
  }

  /** "已同步" shows only once the watch has taken the face; a refusal leaves the choice as it was. */
  async selectSystemFace(value: number): Promise<void> {
    if (value === this.selectedSystemFace.value) return
    try {
      await this.deps.commands.sendDialSwitch(value)
    } catch (e) {
      reportUncaught(e)
      this.deps.toast.error(SWITCH_FAILED)
      return
    }
    this.selectedSystemFace.value = value
    await this.deps.prefs.write(SYSTEM_CHOICE_KEY, value)
  }

  async makeCustomFace(source: 'camera' | 'album'): Promise<void> {
    this.making++
    try {
      await this.makeFace(source)
    } finally {
      this.making--
      this.stopWhenDone()
    }
  }

  private connected(): boolean {
    return this.deps.state.connectStatus.value === 1
  }

  private async makeFace(source: 'camera' | 'album'): Promise<void> {
    const d = this.deps
    if (transferUnderway) {
      d.toast.warning(TRANSFER_BUSY)
      return
    }
    // Nothing is made for a watch that is away: the face would go nowhere.
    if (!this.connected()) {
      d.toast.warning(WATCH_AWAY)
      return
    }
    // Only a photo taken now needs the camera; the album needs access to the photos alone.
    const camera = source === 'camera' ? await d.ensurePermission('camera', '相机') : true
    const storage = await d.ensurePermission('storage', '读写设备上的照片及文件')
    if (!camera || !storage) return

    const picked = await d.picker.pick(source)
    if (!picked) return
    const cropped = await d.crop(faceCropRequest(picked.blob, d.state.screenInfo.value, d.os))
    if (!cropped) {
      reportUncaught(new Error('face crop cancelled'))
      return
    }
    if (transferUnderway) {
      d.toast.warning(TRANSFER_BUSY)
      return
    }
    if (!this.connected()) {
      d.toast.warning(WATCH_AWAY)
      return
    }
    transferUnderway = true
    this.transferring = true
    const file = await d.picker.save(cropped, `face_${Date.now()}.jpg`)

    // The transfer goes on when the user has left the page meanwhile: it ends with its own toast.
    this.transferFile = file
    d.commands.sendModifyDial(file).catch((e: unknown) => this.transferFailed(e))
    this.closeDialog()
    this.transferProgress.value = 0
    this.transferDialog = d.showTransfer(this.transferProgress)
    this.restartStallTimer()
    this.watchProgress()
  }

  private finishTransfer(): void {
    clearTimeout(this.stallTimer)
    if (this.transferring) transferUnderway = false
    this.transferring = false
    this.stopWhenDone()
  }

  // A left page's listeners stop once nothing of its own is under way any more.
  private stopWhenDone(): void {
    if (this.disposed && !this.transferring && this.making === 0) super.dispose()
  }

  private watchProgress(): void {
    if (this.progressWatched) return
    this.progressWatched = true
    this.listen(() =>
      watch(
        this.deps.state.dialProgress,
        (percent) => {
          if (this.completing) return
          if (this.restoring) {
            if (percent === 100) this.restoring = false
            return
          }
          this.transferProgress.value = percent
          if (this.transferring) this.restartStallTimer()
          if (percent === 100) void this.completeTransfer()
        },
        { flush: 'sync' },
      ),
    )
    // A watch that drops takes no more of the file: the transfer ends at once.
    this.listen(() =>
      watch(
        this.deps.state.connectStatus,
        (status) => {
          if (status === 0) this.endTransfer(TRANSFER_FAILED)
        },
        { flush: 'sync' },
      ),
    )
  }

  private async completeTransfer(): Promise<void> {
    const d = this.deps
    const file = this.transferFile
    this.completing = true
    d.state.dialProgress.value = 0
    this.completing = false
    // A late 100 after a time-out still puts the face in place, without a second toast.
    const told = this.transferring
    // The watch has the whole face: a drop from now on ends nothing.
    this.transferring = false
    clearTimeout(this.stallTimer)
    const before = {
      system: await d.prefs.read(SYSTEM_CHOICE_KEY),
      photo: await d.prefs.read(CUSTOM_IMAGE_KEY),
    }
    // The watch has the face: now it becomes the cloud's. The cloud tells its own refusal.
    const stored = await d.api.dialAdd(file)
    if (told) transferUnderway = false
    this.stopWhenDone()
    this.closeDialog()
    if (!stored.ok) {
      this.restoreWatch(before.system, before.photo)
      if (told) d.toast.error(NOT_STORED)
      return
    }
    if (told) d.toast.success('同步完成，请在手表上查看您的表盘')
    await d.prefs.write(CUSTOM_IMAGE_KEY, file)
    await d.prefs.remove(SYSTEM_CHOICE_KEY)
    this.selectedSystemFace.value = NO_SYSTEM_FACE
    this.pickedFaceFile.value = file
    this.showPickedFace.value = true
    this.showCloudFace.value = false
  }

  /** The watch goes back to the face the phone knows it had: a built-in one, or its last photo face. */
  private restoreWatch(system: unknown, photo: unknown): void {
    const d = this.deps
    const value = system === '' ? NaN : Number(system)
    if (Number.isInteger(value)) {
      d.commands.sendDialSwitch(value).catch(reportUncaught)
    } else if (typeof photo === 'string' && photo !== '') {
      this.restoring = true
      d.commands.sendModifyDial(photo).catch((e: unknown) => {
        this.restoring = false
        reportUncaught(e)
      })
    }
  }

  private restartStallTimer(): void {
    clearTimeout(this.stallTimer)
    this.stallTimer = setTimeout(() => this.endTransfer('表盘同步超时，请重试'), TRANSFER_STALL_MS)
  }

  private transferFailed(error: unknown): void {
    reportUncaught(error)
    this.endTransfer(TRANSFER_FAILED)
  }

  // The dialog may be gone (the back key closes it); the transfer still ends with its toast.
  private endTransfer(message: string): void {
    if (!this.transferring) return
    this.finishTransfer()
    this.closeDialog()
    this.deps.state.dialProgress.value = 0
    this.deps.toast.error(message)
  }

  private closeDialog(): void {
    this.transferDialog?.close()
    this.transferDialog = null
  }

  /** Leaving the page does not stop a transfer under way: its listeners stop once it has ended. */
  override dispose(): void {
    this.disposed = true
    this.stopWhenDone()
  }
}
