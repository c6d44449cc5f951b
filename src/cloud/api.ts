import { app } from '@/app/services'
import { config } from '@/app/config'
import { LoadingOverlay } from '@/app/LoadingOverlay'
import { Toast } from '@/ui/toast/Toast'
import { ConfirmDialog } from '@/ui/dialogs/ConfirmDialog'
import type { ApiClient, Body, Outcome, Reporting } from './ApiClient'
import { createEndpoints, type ApiEndpoints, type TrackedEndpoints, type Transport } from './ApiEndpoints'
import type { InterceptorUi } from './ApiInterceptor'
import { RELOGIN_MESSAGE } from './messages'
import { outbox } from './outbox'
import { detach } from '@/app/log'

/** How cloud failures reach the user in the running app. */
export const appInterceptorUi: InterceptorUi = {
  showLoading: (text) => LoadingOverlay.show(text),
  dismissLoading: (showing) => LoadingOverlay.release(showing),
  errorToast: (text) => Toast.error(text),
  infoToast: (text) => Toast.info(text),
  showRelogin: () => {
    // The session is gone: uploads wait for the next login.
    detach(outbox().setUser(null))
    return ConfirmDialog.show({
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

let client: Promise<ApiClient> | null = null
let endpoints: ApiEndpoints | null = null

/**
 * The shared client, created on first use. Its module (axios, the signer, the log formatter) loads
 * with the first request rather than with the first screen.
 */
export function apiClient(): Promise<ApiClient> {
  if (!client) {
    const { platform, prefs } = app()
    client = import('./ApiClient').then(
      ({ ApiClient }) =>
        new ApiClient({
          userBase: config.userApiBase,
          publicBase: config.publicApiBase,
          salt: config.signSalt,
          prefs,
          network: platform.network,
          readFile: (path) => platform.imagePicker.read(path),
          ui: appInterceptorUi,
        }),
    )
    client.catch(() => (client = null))
  }
  return client
}

/**
 * Operations over the lazily loaded client. The base is chosen and the request built in one step once
 * the client is there, and requests leave in the order they were asked for.
 */
const lazyTransport: Transport<Promise<Body>> = {
  useBase: (userApi) => ({
    get: (path, params) => apiClient().then((c) => c.useBase(userApi).get(path, params)),
    postBody: (path, body, answering) =>
      apiClient().then((c) => c.useBase(userApi).postBody(path, body, answering)),
    postQuery: (path, headers, params) =>
      apiClient().then((c) => c.useBase(userApi).postQuery(path, headers, params)),
    uploadDial: (filePath) => apiClient().then((c) => c.useBase(userApi).uploadDial(filePath)),
  }),
}

export function api(): ApiEndpoints {
  endpoints ??= createEndpoints(lazyTransport)
  return endpoints
}

// The caller hears of every outcome; failures are also reported as usual, unless the request is quiet.
function trackedTransport(reporting: Reporting): Transport<Promise<Outcome>> {
  return {
    useBase: (userApi) => {
      const on = () => apiClient().then((c) => c.tracked(reporting).useBase(userApi))
      return {
        get: (path, params) => on().then((t) => t.get(path, params)),
        postBody: (path, body) => on().then((t) => t.postBody(path, body)),
        postQuery: (path, headers, params) => on().then((t) => t.postQuery(path, headers, params)),
        uploadDial: (filePath) => on().then((t) => t.uploadDial(filePath)),
      }
    },
  }
}
let trackedEndpoints: Partial<Record<Reporting, TrackedEndpoints>> = {}

/**
 * The operations answering with their outcome, so a caller can undo or retry what failed. Quiet ones
 * tell nobody else (for work the user did not ask for, such as a read at start-up).
 */
export function trackedApi(reporting: Reporting = 'report'): TrackedEndpoints {
  return (trackedEndpoints[reporting] ??= createEndpoints(trackedTransport(reporting)))
}

/**
 * Tells the cloud a session is over, sent with that session's own token (the phone may have dropped
 * it already). Quiet: the phone is logged out whatever the answer.
 */
export function endSession(token: string): Promise<Outcome> {
  return apiClient().then((c) => createEndpoints(c.tracked('quiet', token)).logout())
}

/** For tests and a new start: the next use builds a fresh client. */
export function resetApi(): void {
  client = null
  endpoints = null
  trackedEndpoints = {}
}
