import { app } from '@/app/services'
import { config } from '@/app/config'
import { LoadingOverlay } from '@/app/LoadingOverlay'
import { Toast } from '@/ui/toast/Toast'
import { ConfirmDialog } from '@/ui/dialogs/ConfirmDialog'
import { ApiClient } from './ApiClient'
import { createEndpoints, type ApiEndpoints } from './ApiEndpoints'
import { RELOGIN_MESSAGE, type InterceptorUi } from './ApiInterceptor'
import { outbox } from './outbox'
import { detach } from '@/app/log'

/** How cloud failures reach the user in the running app. */
export const appInterceptorUi: InterceptorUi = {
  showLoading: (text) => LoadingOverlay.show(text),
  dismissLoading: () => LoadingOverlay.dismiss(),
  errorToast: (text) => Toast.error(text),
  infoToast: (text) => Toast.info(text),
  showRelogin: () => {
    // The session is gone: uploads wait for the next login.
    detach(outbox().setUser(null))
    ConfirmDialog.show({
      title: '提示',
      message: RELOGIN_MESSAGE,
      confirmLabel: '立即登录',
      onCancel: (d) => d.close(),
      onConfirm: (d) => {
        d.close()
        app().nav.open('/login')
      },
    })
  },
}

let client: ApiClient | null = null
let endpoints: ApiEndpoints | null = null

/** The shared client, created on first use. */
export function apiClient(): ApiClient {
  if (!client) {
    const { platform, prefs } = app()
    client = new ApiClient({
      userBase: config.userApiBase,
      publicBase: config.publicApiBase,
      salt: config.signSalt,
      prefs,
      network: platform.network,
      readFile: (path) => platform.imagePicker.read(path),
      ui: appInterceptorUi,
    })
  }
  return client
}

export function api(): ApiEndpoints {
  endpoints ??= createEndpoints(apiClient())
  return endpoints
}

/** For tests and a new start: the next use builds a fresh client. */
export function resetApi(): void {
  client = null
  endpoints = null
}
