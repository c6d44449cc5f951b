/*
 * Exposes the app name and version as refs, filled by one read started at construction, and
 * answers an update check with a toast.
 */
import { ref } from 'vue'
import { getAppInfo } from '@/core/prefs/AppInfo'
import { Toast } from '@/ui/toast/Toast'
import { UpdateCheck } from './UpdateCheck'

export class AboutController {
  readonly appName = ref('')
  readonly version = ref('')
  /** Settles once the app information was read (or could not be). */
  readonly loaded: Promise<void>

  constructor() {
    this.loaded = getAppInfo().then(
      (info) => {
        this.appName.value = info.appName
        this.version.value = info.version
      },
      () => undefined,
    )
  }

  async checkForUpdate(): Promise<void> {
    // True comes from a failed read, already logged by UpdateCheck.
    if ((await UpdateCheck()) !== true) Toast.info('当前已是最新版本')
  }
}
