import { ref } from 'vue'
import type { RootNavigator } from '../../../core/navigator/RootNavigator'
import type { PrefStore } from '../../../core/prefs/PrefStore'
import type { Platform } from '@/platform/types'
import { Toast } from '@/ui/toast/Toast'
import { detach } from '../../../core/log'

export class ConsentController {
  /** Bound to the tick box. */
  readonly accepted = ref(false)

  constructor(
    private readonly prefs: PrefStore,
    private readonly nav: RootNavigator,
    private readonly platform: Platform,
  ) {}

  agree(): void {
    if (!this.accepted.value) {
      Toast.warning('请勾选同意《隐私政策》')
      return
    }
    detach(this.prefs.write('isAgreen', true))
    this.nav.popThenOpen('/home')
  }

  refuse(): void {
    // The app ends once the refusal is on disk, so a quick exit cannot lose it.
    void this.prefs
      .write('isAgreen', false)
      .catch(() => undefined)
      .finally(() => this.platform.process.exit(0))
  }
}
