import { app } from '@/core/services'
import type { EntryHandle } from '@/core/navigator/RootNavigator'
import ConfirmDialogView from './ConfirmDialog.vue'

export interface ConfirmDialogOptions {
  title: string
  /** Shown under the title only when given. */
  message?: string
  confirmLabel: string
  /** The other button's label, "取消" unless given. */
  cancelLabel?: string
  /** The other button ("取消") was tapped; the dialog stays until the callback closes it. */
  onCancel: (handle: EntryHandle) => void | Promise<void>
  /** The confirm button was tapped; the dialog stays until the callback closes it. */
  onConfirm: (handle: EntryHandle) => void | Promise<void>
}

export const ConfirmDialog = {
  /** Shows the dialog and returns at once; a tap outside closes it without calling either callback. */
  show(options: ConfirmDialogOptions): EntryHandle {
    const { title, message, confirmLabel, cancelLabel, onCancel, onConfirm } = options
    return app().nav.show(
      ConfirmDialogView,
      { title, message, confirmLabel, cancelLabel, onCancel, onConfirm },
      'dialog',
    )
  },
}
