import type { RootNavigator } from '@/core/navigator/RootNavigator'
import type { PrefStore } from '@/core/prefs/PrefStore'
import { ConfirmDialog } from '@/ui/dialogs/ConfirmDialog'
import type { ApiEndpoints } from '@/cloud/ApiEndpoints'

export interface AccountDeps {
  prefs: PrefStore
  nav: Pick<RootNavigator, 'reset'>
  api: Pick<ApiEndpoints, 'deleteUser'>
  onDeleted: () => void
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
        await this.deps.api.deleteUser()
        await this.deps.prefs.write('isAgreen', false)
        await this.deps.prefs.remove('userInfo')
        // The account is gone: its token must not stay behind either.
        await this.deps.prefs.remove('token')
        this.deps.onDeleted()
        // The consent page replaces everything, the dialog included.
        this.deps.nav.reset('/guid')
      },
    })
  }
}
