import { platform } from '@/platform'
import type { SettingsType } from '@/platform/types'

export const SettingsOpener = {
  /** Opens a system settings page; `asAnotherTask` opens it outside the app's own task (Android). */
  async open(type: SettingsType, asAnotherTask: boolean): Promise<void> {
    await platform().settings.open(type, asAnotherTask)
  },
}
