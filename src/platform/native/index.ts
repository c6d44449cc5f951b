/*
 * Wires Capacitor plugins and the app's own bridge plugins into the one Platform object the phone
 * build runs on. Much of it is thin adapters that call a plugin and unwrap the single field the
 * app wants from the result. The watch listeners' handles and the notification permission flag
 * live at module level, so every platform built here shares them, while exit hooks and back
 * handlers belong to one factory call. Notifications have an order to keep: `init` must have been
 * granted before `show` is called.
 */
import { Capacitor, type PluginListenerHandle } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { LocalNotifications as Notifications } from '@capacitor/local-notifications'
import { BleClient } from '@capacitor-community/bluetooth-le'
import type {
  AdapterState,
  KeyValueStorage,
  LocalNotifications,
  LocationService,
  Platform,
  WatchEventChannel,
} from '../types'
import { AMapLocation, SystemServices, WatchSdk } from './plugins'
import { FileDurableStore, NativeFileExport, NativeImagePicker } from './files'
import { AMapView } from './map'
import { IndexedHealthStore } from '../healthStore'
import { phoneOs } from '../phoneOs'

/**
 * Plugins hand over a listener's handle through a promise, while callers expect a plain function
 * to unsubscribe. Waiting on the promise inside that function means a detach made before
 * registration has finished still removes the listener.
 */
function detachHandle(p: Promise<PluginListenerHandle>): () => void {
  return () => void p.then((h) => h.remove())
}

const preferences: KeyValueStorage = {
  async get(key) {
    return (await Preferences.get({ key })).value
  },
  async set(key, value) {
    await Preferences.set({ key, value })
  },
  async remove(key) {
    await Preferences.remove({ key })
  },
  async keys() {
    return (await Preferences.keys()).keys
  },
}

const secure: KeyValueStorage = {
  async get(key) {
    return SecureStorage.getItem(key)
  },
  async set(key, value) {
    await SecureStorage.setItem(key, value)
  },
  async remove(key) {
    await SecureStorage.removeItem(key)
  },
  async keys() {
    return SecureStorage.keys()
  },
}

// The newest receiver takes the stream: earlier listeners are removed before a new one is added.
let receiverHandles: Array<Promise<PluginListenerHandle>> = []
const watchEvents: WatchEventChannel = {
  listen(onEvent, onError) {
    for (const h of receiverHandles) void h.then((x) => x.remove())
    // The promises are stored rather than awaited, so `listen` stays synchronous and the next call
    // can still find this pair and remove it. Callers get no detach function; a new receiver is
    // what ends the old one.
    receiverHandles = [
      WatchSdk.addListener('event', (d) => onEvent(d.event)),
      WatchSdk.addListener('error', (d) => onError(d.error)),
    ]
  },
}

let notificationsReady = false
const notifications: LocalNotifications = {
  async init() {
    // The small icon and the presentation options are set in the phone projects' plugin config.
    const perm = await Notifications.requestPermissions()
    // A refusal leaves the flag false, so `show` throws after a denied request just as it does
    // before `init`.
    notificationsReady = perm.display === 'granted'
  },
  async show(id, title, body, payload, android) {
    if (!notificationsReady) throw new Error('notifications not initialised')
    if (android) {
      // Android 8 and later drop a notification whose channel does not exist, so the channel is
      // created before scheduling. Calls without Android details skip this step.
      await Notifications.createChannel({
        id: android.channelId,
        name: android.channelName,
        description: android.channelDescription,
        importance: android.importance === 'max' ? 5 : 4,
        sound: android.playSound ? undefined : '',
        vibration: android.enableVibration,
      })
    }
    await Notifications.schedule({
      notifications: [
        {
          id: id | 0,
          title,
          body,
          extra: { payload },
          channelId: android?.channelId,
          smallIcon: android?.icon.replace('@mipmap/', ''),
          autoCancel: android?.autoCancel,
        },
      ],
    })
  },
}

/**
 * The interface's commands return nothing, so the bridge promises are dropped; fixes arrive only
 * through `onResult`.
 */
const location: LocationService = {
  setApiKey: (key) => void AMapLocation.setApiKey({ key }),
  updatePrivacyShow: (hasContains, hasShow) => void AMapLocation.updatePrivacyShow({ hasContains, hasShow }),
  updatePrivacyAgree: (hasAgree) => void AMapLocation.updatePrivacyAgree({ hasAgree }),
  setOptions: (options) => void AMapLocation.setOptions(options),
  start: () => void AMapLocation.start(),
  stop: () => void AMapLocation.stop(),
  destroy: () => void AMapLocation.destroy(),
  onResult: (cb) => detachHandle(AMapLocation.addListener('location', cb)),
}

async function adapterState(): Promise<AdapterState> {
  try {
    return (await BleClient.isEnabled()) ? 'on' : 'off'
  } catch {
    return 'unavailable'
  }
}

export async function createNativePlatform(): Promise<Platform> {
  const exitHooks: Array<() => void> = []
  const backHandlers: Array<() => boolean> = []
  // The newest handler is asked first and the first to return true ends the search: with A, B and
  // C registered, B is asked only if C returns false. Once a listener is registered, Capacitor no
  // longer runs its own back behaviour, so a press that no handler takes does nothing.
  void App.addListener('backButton', () => {
    for (let i = backHandlers.length - 1; i >= 0; i--) if (backHandlers[i]()) return
  })
  // Any platform name other than `ios` counts as Android, and this choice also selects the
  // permissions and map key in `phoneOs`.
  const dialect = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
  return {
    kind: 'native',
    dialect,
    os: phoneOs(dialect),
    watchMethods: {
      async invoke(method, args) {
        return (await WatchSdk.invoke(args === undefined ? { method } : { method, args })).value
      },
    },
    watchEvents,
    bluetooth: {
      async init() {
        // False tells the plugin that scan results may be used to work out location, so scanning
        // on Android goes on needing the location permission.
        await BleClient.initialize({ androidNeverForLocation: false })
      },
      subscribe(cb) {
        let stopped = false
        // The current state is asked for separately because the plugin's notifications report
        // changes. Those carry only on or off, so `unavailable` can come from this first query
        // alone. The flag silences both sources, including a query still under way when the caller
        // unsubscribes.
        void adapterState().then((s) => !stopped && cb(s))
        void BleClient.startEnabledNotifications((on) => !stopped && cb(on ? 'on' : 'off'))
        return () => {
          stopped = true
        }
      },
    },
    storage: preferences,
    secureStorage: secure,
    appInfo: {
      async appInfo() {
        const i = await App.getInfo()
        return {
          appName: i.name,
          packageName: i.id,
          version: i.version,
          buildNumber: i.build,
          buildSignature: '',
          installerStore: null,
        }
      },
    },
    network: {
      async isConnected() {
        return (await Network.getStatus()).connected
      },
      onChange: (cb) => detachHandle(Network.addListener('networkStatusChange', (s) => cb(s.connected))),
    },
    notifications,
    permissions: {
      async status(kind) {
        return (await SystemServices.permissionStatus({ kind })).status
      },
      async request(kinds) {
        return (await SystemServices.requestPermissions({ kinds })).statuses
      },
      async openAppSettings() {
        return (await SystemServices.openAppSettings()).opened
      },
    },
    settings: {
      async open(type, asAnotherTask) {
        await SystemServices.openSettings({ type, asAnotherTask })
      },
    },
    imagePicker: new NativeImagePicker(),
    location,
    locationStatus: {
      async isEnabled() {
        return (await SystemServices.locationServicesEnabled()).enabled
      },
      onChange: (cb) => detachHandle(SystemServices.addListener('locationServices', (d) => cb(d.enabled))),
    },
    mapView: new AMapView(),
    browser: {
      async open(url) {
        await Browser.open({ url })
      },
    },
    process: {
      exit() {
        // `splice(0)` empties the list before the first hook runs, so a second exit does not
        // repeat them. Hooks are synchronous: nothing waits for work they start before the app is
        // told to close.
        for (const h of exitHooks.splice(0)) h()
        void App.exitApp()
      },
      beforeExit(hook) {
        exitHooks.push(hook)
      },
    },
    backKey: {
      onBack(handler) {
        backHandlers.push(handler)
        return () => {
          const i = backHandlers.indexOf(handler)
          // Without this check a second call would run `splice(-1, 1)` and remove the newest
          // handler, which belongs to someone else.
          if (i >= 0) backHandlers.splice(i, 1)
        }
      },
    },
    durableStore: new FileDurableStore(),
    healthStore: new IndexedHealthStore(),
    failureStore: new FileDurableStore('failures'),
    workoutStore: new FileDurableStore('workouts'),
    fileExport: new NativeFileExport(),
    log: {
      write(line) {
        console.debug(line)
      },
    },
  }
}
