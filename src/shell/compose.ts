import type { CodecMap, Platform } from '@/platform/types'
import { config } from '@/core/config'
import { detach } from '@/core/log'
import { LoadingOverlay, overlayState } from '@/core/LoadingOverlay'
import { RootNavigator, type RouteEntry, type Transition } from '@/core/navigator/RootNavigator'
import { getAppInfo } from '@/core/prefs/AppInfo'
import { PrefStore } from '@/core/prefs/PrefStore'
import { installServices } from '@/core/services'
import { createCloud } from '@/cloud/api'
import type { ApiClientOptions } from '@/cloud/ApiClient'
import type { InterceptorUi } from '@/cloud/ApiInterceptor'
import { RELOGIN_MESSAGE } from '@/cloud/messages'
import { loggedInUser, storedSession, uploadSender } from '@/cloud/outbox'
import { UploadOutbox } from '@/cloud/UploadOutbox'
import { ActivityKeeper } from '@/watch/ActivityKeeper'
import { HealthRecorder } from '@/core/health'
import { ConfirmDialog } from '@/ui/dialogs/ConfirmDialog'
import { Toast } from '@/ui/toast/Toast'
import { HeartRateNotifier } from '@/watch/HeartRateNotifier'
import { WatchBridge, WatchCommands } from '@/watch/WatchBridge'
import { installDeps, type AppDeps } from '@/features/deps'
import { stopReconnecting } from '@/features/device'
import { eraseUserOnPhone } from './eraseUser'
import { NOT_FOUND, ROUTES } from './routes'

type CloudSettings = Pick<ApiClientOptions, 'userBase' | 'publicBase' | 'salt' | 'timeouts' | 'now'>

export interface ComposeOptions {
  routes?: RouteEntry[]
  transition?: Transition
  onExit?: () => void
  /** Where the cloud is; the build settings unless given. */
  cloud?: Partial<CloudSettings>
}

export interface Composition extends AppDeps {
  /** How cloud failures reach the user: the overlay, toasts and the re-login dialog. */
  interceptorUi: InterceptorUi
}

/**
 * The one place that builds the app's shared pieces and wires them together: the navigator and prefs,
 * the cloud client with its user-facing reporting, the upload outbox, the watch commands and bridge.
 * Installed for the features' bindings to read; a new composition replaces the old one.
 */
export function compose(platform: Platform, options: ComposeOptions = {}): Composition {
  // The reconnector of an earlier composition would talk to its channels.
  stopReconnecting()
  const nav: RootNavigator = new RootNavigator({
    routes: options.routes ?? ROUTES,
    notFound: NOT_FOUND,
    defaultTransition: options.transition ?? (platform.dialect === 'android' ? 'slide' : 'cupertino'),
    onExit: options.onExit ?? (() => platform.process.exit(0)),
    inputBlocked: () => overlayState.visible && overlayState.style.blockInput,
    overlayBack: () => LoadingOverlay.takeBack(),
  })
  const prefs = new PrefStore(platform.storage, platform.secureStorage, getAppInfo)
  installServices({ platform, nav, prefs })

  const interceptorUi: InterceptorUi = {
    showLoading: (text) => LoadingOverlay.show(text),
    dismissLoading: (showing) => LoadingOverlay.release(showing),
    errorToast: (text) => Toast.error(text),
    infoToast: (text) => Toast.info(text),
    showRelogin: () => {
      // The session is gone: uploads wait for the next login.
      detach(outbox.setUser(null))
      return ConfirmDialog.show({
        title: '提示',
        message: RELOGIN_MESSAGE,
        confirmLabel: '立即登录',
        onCancel: (d) => d.close(),
        onConfirm: (d) => {
          d.close()
          nav.open('/login')
        },
      })
    },
  }
  const cloud = createCloud(() => ({
    userBase: config.userApiBase,
    publicBase: config.publicApiBase,
    salt: config.signSalt,
    ...options.cloud,
    prefs,
    network: platform.network,
    readFile: (path) => platform.imagePicker.read(path),
    ui: interceptorUi,
  }))
  const outbox = new UploadOutbox({
    store: platform.durableStore,
    send: uploadSender(cloud.client),
    network: platform.network,
  })
  const activity = new ActivityKeeper({
    store: prefs,
    upload: (body) => outbox.enqueue('activity', body as CodecMap),
    owner: () => outbox.ownerNow(),
  })
  const health = new HealthRecorder(platform.healthStore, () => outbox.currentOwner())
  const commands = new WatchCommands({ methods: platform.watchMethods, dialect: platform.dialect })

  return installDeps({
    platform,
    nav,
    prefs,
    cloud,
    outbox,
    activity,
    health,
    resumeUploads: async () => {
      await outbox.setUser(await storedSession(prefs))
      // Days kept before this login go with it now.
      activity.sendUnsent()
    },
    uploadOwner: () => loggedInUser(prefs),
    eraseUser: (owner) => eraseUserOnPhone(outbox, health, owner, platform.workoutStore, activity),
    commands,
    createBridge: (listener) =>
      new WatchBridge(listener, {
        methods: platform.watchMethods,
        events: platform.watchEvents,
        dialect: platform.dialect,
        upload: (kind, body) => outbox.enqueue(kind, body),
        notifyWarning: (text) => HeartRateNotifier.show(text),
        dailyTotals: (totals, atMs) => activity.report(totals, atMs),
        keep: health,
      }),
    interceptorUi,
  })
}
