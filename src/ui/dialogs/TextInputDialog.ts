import { app } from '@/core/services'
import type { EntryHandle } from '@/core/navigator/RootNavigator'
import TextInputDialogView from './TextInputDialog.vue'
import { whenClosed } from './closed'

export interface TextInputDialogOptions {
  title: string
  /** Placeholder of the empty field. */
  hint: string
  /** "digits" brings up the numeric keyboard and keeps the field to digits. */
  keyboard: 'text' | 'digits'
  /** The most characters the field takes; the dialog shows the count against it. */
  maxLength?: number
  /** "确定" was tapped with the field's text; the dialog stays open unless the handler closes it. */
  onConfirm: (text: string, handle: EntryHandle) => void | Promise<void>
}

export const TextInputDialog = {
  /** Shows the dialog; resolves once it has closed, however that happened. */
  show(options: TextInputDialogOptions): Promise<void> {
    const { title, hint, keyboard, maxLength, onConfirm } = options
    const props = { title, hint, keyboard, maxLength, onConfirm }
    const handle = app().nav.show(TextInputDialogView, props, 'dialog')
    return whenClosed(handle)
  },
}
