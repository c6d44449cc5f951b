import type { RootNavigator } from '@/core/navigator/RootNavigator'
import type { PrefStore } from '@/core/prefs/PrefStore'
import { reportUncaught } from '@/core/log'
import { ConfirmDialog } from '@/ui/dialogs/ConfirmDialog'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'
import { userIdOf } from '@/cloud/outbox'

export interface AccountDeps {
  prefs: PrefStore
  nav: Pick<RootNavigator, 'reset'>
  api: Pick<TrackedEndpoints, 'deleteUser'>
  /** Erases what the phone keeps of the user outside the preferences (uploads, caches). */
  onDeleted: (owner: string | null) => void | Promise<void>
}

/** Account deletion, from the system settings page. */
export class AccountController {
  constructor(private readonly deps: AccountDeps) {}

  deleteAccount(): void {
    ConfirmDialog.show({
      title: '提醒',
      message: '账号注销后，我们将不再保存您的任何数据信息',
      confirmLabel: '确定',
      onCancel: (d) => d.close(),
      onConfirm: async () => {
        const owner = userIdOf(await this.deps.prefs.read('userInfo'))
        // A refused deletion keeps everything, the dialog included; the cloud's toast said why.
        if (!(await this.deps.api.deleteUser()).ok) return
        await this.deps.prefs.write('isAgreen', false)
        // "我们将不再保存您的任何数据信息": the phone keeps nothing of the user either, token included.
        await this.deps.prefs.removeAllBut(['isAgreen']).catch(reportUncaught)
        try {
          await this.deps.onDeleted(owner)
        } catch (e) {
          reportUncaught(e)
        }
        // The consent page replaces everything, the dialog included.
        this.deps.nav.reset('/guid')
      },
    })
  }
}
