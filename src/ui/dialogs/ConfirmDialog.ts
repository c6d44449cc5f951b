import { app } from '@/core/services'
import type { EntryHandle } from '@/core/navigator/RootNavigator'
import ConfirmDialogView from './ConfirmDialog.vue'
import { whenClosed } from './closed'

export interface ConfirmDialogOptions {
  title: string
  /** Shown under the title only when given. */
  message?: string
  confirmLabel: string
  /** The other button's label, "取消" unless given. */
  cancelLabel?: string
  /** False keeps the dialog on a tap beside it; the back key still closes it. */
  closeOnOverlay?: boolean
  /** The other button ("取消") was tapped; the dialog stays until the callback closes it. */
  onCancel: (handle: EntryHandle) => void | Promise<void>
  /** The confirm button was tapped; the dialog stays until the callback closes it. */
  onConfirm: (handle: EntryHandle) => void | Promise<void>
}

export const ConfirmDialog = {
  /** Shows the dialog and returns at once; a tap outside closes it without calling either callback. */
  show(options: ConfirmDialogOptions): EntryHandle {
    const { title, message, confirmLabel, cancelLabel, closeOnOverlay, onCancel, onConfirm } = options
    return app().nav.show(
      ConfirmDialogView,
      { title, message, confirmLabel, cancelLabel, closeOnOverlay, onCancel, onConfirm },
      'dialog',
    )
  },
  /**
   * Asks and waits: true for the confirm button, false for the other one, null when the dialog was
   * closed otherwise (a tap outside, the back key).
   */
  choose(options: Omit<ConfirmDialogOptions, 'onCancel' | 'onConfirm'>): Promise<boolean | null> {
    let said: boolean | null = null
    const answer = (value: boolean) => (handle: EntryHandle) => {
      said = value
      handle.close()
    }
    const handle = ConfirmDialog.show({ ...options, onConfirm: answer(true), onCancel: answer(false) })
    return whenClosed(handle).then(() => said)
  },
}
