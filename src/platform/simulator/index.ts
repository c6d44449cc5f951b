import { h, markRaw, type FunctionalComponent } from 'vue'
import type { Platform, SdkDialect } from '../types'
import { phoneOs } from '../phoneOs'
import { config } from '@/core/config'
import { createSimState } from './controls'
import {
  createRecord,
  SimAppInfo,
  SimBackKey,
  SimBluetooth,
  SimBrowser,
  SimFileExport,
  SimImagePicker,
  SimLog,
  SimMapView,
  SimNetwork,
  SimNotifications,
  SimPermissions,
  SimProcess,
  SimSettings,
} from './phone'
import { SimLocation, SimLocationStatus } from './location'
import { SimWatchSdk } from './watch'
import { BrowserDurableStore, BrowserStorage } from './storage'
import { cutTrafficWhileOffline } from './offline'
import DevPanel from './DevPanel.vue'
import type { SimHandles } from './handles'
// A desktop mouse drives the touch gestures (swipe-to-delete, wheels) as a finger would.
import '@vant/touch-emulator'
import { IndexedHealthStore } from '../healthStore'

export type { SimHandles }

export type SimulatorPlatform = Platform & { sim: SimHandles }

export interface SimOptions {
  /** Keep the phone's switches in localStorage (the browser build); tests start from defaults. */
  persist?: boolean
  /** Show the floating dev panel. */
  panel?: boolean
  keyTarget?: EventTarget | null
  /** The phone's system for this process (tests); otherwise the stored switch. */
  dialect?: SdkDialect
}

export async function createSimulatorPlatform(options: SimOptions = {}): Promise<SimulatorPlatform> {
  const persist = options.persist ?? !import.meta.env.VITEST
  const state = createSimState(persist)
  if (options.dialect) state.dialect = options.dialect
  cutTrafficWhileOffline(state)
  const record = createRecord()
  const watch = new SimWatchSdk(state, { persist })
  const backKey = new SimBackKey(options.keyTarget === undefined ? undefined : options.keyTarget)
  const location = new SimLocation(state)
  const permissions = new SimPermissions(state, record)
  const imagePicker = new SimImagePicker(permissions)
  const process = new SimProcess()
  const storage = new BrowserStorage()
  const sim: SimHandles = { state, record, watch, backKey, location, imagePicker, process }
  const p: SimulatorPlatform = {
    kind: 'simulator',
    // Fixed for the life of the process: a change in the dev panel applies at the next start.
    dialect: state.dialect,
    os: phoneOs(state.dialect),
    watchMethods: watch,
    watchEvents: watch,
    bluetooth: new SimBluetooth(state),
    storage,
    secureStorage: storage,
    appInfo: new SimAppInfo(state, {
      appName: config.appName,
      packageName: config.packageName,
      version: config.version,
      buildNumber: '1',
      buildSignature: '',
      installerStore: null,
    }),
    network: new SimNetwork(state),
    notifications: new SimNotifications(state, record, permissions),
    permissions,
    settings: new SimSettings(record),
    imagePicker,
    location,
    locationStatus: new SimLocationStatus(state),
    mapView: new SimMapView(state),
    browser: new SimBrowser(record),
    process,
    backKey,
    durableStore: new BrowserDurableStore(),
    failureStore: new BrowserDurableStore('vantor-failures'),
    healthStore: new IndexedHealthStore(),
    workoutStore: new BrowserDurableStore('vantor-workouts'),
    fileExport: new SimFileExport(record),
    log: new SimLog(record),
    overlay: options.panel === false ? undefined : markRaw(panelOf(sim)),
    sim,
  }
  return p
}

type OverlayProps = { routeNames: string[]; openRoute: (name: string) => void }

/** The dev panel on this phone's handles; the app gives it its route names and a way to open one. */
function panelOf(sim: SimHandles): FunctionalComponent<OverlayProps> {
  const panel: FunctionalComponent<OverlayProps> = (props) =>
    h(DevPanel, { sim, routeNames: props.routeNames, openRoute: props.openRoute })
  // Declared, so the app's kebab-case attributes arrive under these names.
  panel.props = ['routeNames', 'openRoute']
  return panel
}
