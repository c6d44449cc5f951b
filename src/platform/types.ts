// The services the app needs from the phone. Everything outside src/platform talks to the device only
// through these interfaces; `native/` implements them over Capacitor plugins, `simulator/` for the
// browser and the tests.

import type { Component } from 'vue'

/** Values that travel on the watch channels: the standard message codec's types. */
export type CodecValue = null | boolean | number | string | CodecValue[] | { [key: string]: CodecValue }
export type CodecMap = { [key: string]: CodecValue }

export type SdkDialect = 'ios' | 'android'

/**
 * Method channel "com.vorn.blesdk". `invoke` resolves with whatever the SDK answered (the app never
 * uses it) or rejects with the SDK's error; calls may overlap and answers may come back in any order.
 */
export interface WatchMethodChannel {
  invoke(method: string, args?: CodecMap): Promise<unknown>
}

/**
 * Event channel "LISTEN_EVENT". One receiver at a time: a newer `listen` takes the stream over and the
 * older receiver gets nothing more. Events and stream errors are delivered one at a time, in order.
 */
export interface WatchEventChannel {
  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): void
}

export type AdapterState =
  'on' | 'off' | 'turningOn' | 'turningOff' | 'unavailable' | 'unauthorized' | 'unknown'

/** Bluetooth adapter state: `subscribe` reports the current state at once, then every change. */
export interface BluetoothAdapter {
  init(): Promise<void>
  subscribe(cb: (state: AdapterState) => void): () => void
}

/**
 * String key/value storage. Reads and writes are asynchronous; implementations persist the value but the
 * preference store keeps its own in-memory copy, so ordering across calls is guaranteed above this layer.
 */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  keys(): Promise<string[]>
}

export interface AppInfoRecord {
  appName: string
  packageName: string
  version: string
  buildNumber: string
  buildSignature: string
  installerStore: string | null
}

/** Application information; rejects when the platform cannot tell. */
export interface AppInfoService {
  appInfo(): Promise<AppInfoRecord>
}

/** Network reachability; `onChange` fires on every change of the connected flag. */
export interface NetworkStatus {
  isConnected(): Promise<boolean>
  onChange(cb: (connected: boolean) => void): () => void
}

export interface NotificationInitSettings {
  androidDefaultIcon: string
  iosRequestAlert: boolean
  iosRequestSound: boolean
  iosRequestBadge: boolean
  iosPresentAlert: boolean
  iosPresentSound: boolean
  iosPresentBadge: boolean
}

export interface AndroidNotificationDetails {
  channelId: string
  channelName: string
  channelDescription?: string
  importance: 'max' | 'high' | 'default' | 'low' | 'min'
  priority: 'max' | 'high' | 'default' | 'low' | 'min'
  icon: string
  playSound: boolean
  enableVibration: boolean
  autoCancel: boolean
}

/** Local notifications. `show` rejects when the service is not ready or notifications are refused. */
export interface LocalNotifications {
  init(settings: NotificationInitSettings): Promise<void>
  show(
    id: number,
    title: string,
    body: string,
    payload: string,
    android?: AndroidNotificationDetails,
  ): Promise<void>
}

export type PermissionKind =
  | 'location'
  | 'camera'
  | 'phone'
  | 'bluetooth'
  | 'bluetoothScan'
  | 'bluetoothConnect'
  | 'mediaLibrary'
  | 'photoLibrary'
  | 'calendar'
  | 'contacts'
  | 'activityRecognition'
  | 'sms'
  | 'storage'
  | 'notification'

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional'

/**
 * Runtime permissions. `request` asks for the listed permissions and resolves with each one's new
 * status; errors of the platform service reject.
 */
export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>
  request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>>
  openAppSettings(): Promise<boolean>
}

export type SettingsType = 'notification' | 'location' | 'bluetooth' | 'device_settings'

/** Opens a system settings page; resolves once the request was handed to the system. */
export interface SettingsOpenerService {
  open(type: SettingsType, asAnotherTask: boolean): Promise<void>
}

export interface PickedImage {
  /** A path (or object URL in a browser) the cropper and the uploader can read. */
  path: string
  name: string
  blob: Blob
}

/** Camera or album; resolves with nothing when the user cancels. */
export interface ImagePicker {
  pick(source: 'camera' | 'album'): Promise<PickedImage | null>
  /** Reads a file the app holds by its path, for the multipart upload. */
  read(path: string): Promise<Blob>
  /** Stores a produced image (the cropped face) and returns its local path, as the watch SDK reads it. */
  save(blob: Blob, name: string): Promise<string>
  /** An address an <img> can show a held file from. */
  viewUrl(path: string): Promise<string>
}

export interface LocationOptions {
  locationInterval: number
  needAddress: boolean
  locationMode: 'highAccuracy' | 'batterySaving' | 'deviceSensors'
  geoLanguage: 'zh' | 'en' | 'default'
  onceLocation: boolean
  pausesLocationUpdatesAutomatically: boolean
  desiredAccuracy: 'best' | 'bestForNavigation' | 'nearestTenMeters' | 'hundredMeters' | 'kilometer'
  distanceFilter: number
  locationAccuracyAuthorizationMode: 'reducedAccuracy' | 'fullAccuracy'
  fullAccuracyPurposeKey: string
}

/**
 * Location service. Results arrive on the `onResult` stream as maps whose `latitude` and `longitude` are
 * text; nothing arrives before `start` or after `stop`.
 */
export interface LocationService {
  setApiKey(key: string): void
  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void
  updatePrivacyAgree(hasAgree: boolean): void
  setOptions(options: LocationOptions): void
  start(): void
  stop(): void
  destroy(): void
  onResult(cb: (result: Record<string, unknown>) => void): () => void
}

/** Whether location services are on; `onChange` reports every switch. */
export interface LocationStatus {
  isEnabled(): Promise<boolean>
  onChange(cb: (enabled: boolean) => void): () => void
}

/**
 * The map view a page shows; each platform gives its own component (see the workout pages). It takes
 * `position` (the camera's centre), `track`, `zoom` and `marker` (false: no own-position mark). The
 * component emits `cameraMove` (zoom), `ready` (approval numbers) once shown, and `failed` (a reason
 * for the log) when it cannot show a map at all, so the page can say so.
 */
export interface MapViewService {
  component(): Promise<Component>
}

/** The system browser, outside the app. */
export interface SystemBrowser {
  open(url: string): Promise<void>
}

/** Ends the app. On a phone the process exits; a browser shows a closed screen. */
export interface ProcessControl {
  exit(code: number): void
  /** Runs just before the app ends (the browser build unmounts the app there). */
  beforeExit(hook: () => void): void
}

/**
 * The hardware back key. Handlers are asked newest first; one that returns true has taken the press.
 * `onBack` returns a function that removes the handler.
 */
export interface BackKey {
  onBack(handler: () => boolean): () => void
}

/** Record ids a durable store takes: phones keep each record in a file of that name. */
export const DURABLE_ID = /^[A-Za-z0-9_-]{1,128}$/

/** A record to store, or to remove (null). */
export interface DurableChange {
  id: string
  value: string | null
}

/** A stored record. */
export interface DurableRecord {
  id: string
  value: string
}

/**
 * Durable record store (the upload outbox). Unlike key/value storage it must survive the web view's
 * storage eviction on phones. All operations are asynchronous. `write` applies changes of distinct
 * ids, as one transaction where the storage has them. `scan` reads a slice in id order, so a store of
 * millions of records is read a page at a time; each page is one read of the storage, never one per
 * record.
 */
export interface DurableStore {
  write(changes: readonly DurableChange[]): Promise<void>
  /** Every record (small stores: the failure log). */
  all(): Promise<DurableRecord[]>
  /** Up to `limit` records with ids after `after` (from the first when null), in id order; none at the end. */
  scan(after: string | null, limit: number): Promise<DurableRecord[]>
  /** The values of these ids, null where there is none. */
  get(ids: readonly string[]): Promise<Array<string | null>>
}

/** A finished file for the user to keep: UTF-8 text, given in parts so a large one is never one string. */
export interface ExportFile {
  name: string
  mimeType: string
  parts: string[]
}

/** One file of an export, written as its text comes: each piece appended in order. */
export interface ExportSink {
  append(text: string): Promise<void>
}

/**
 * An export being written: its files grow as their text comes (appended to a file on phones, kept as
 * bytes outside the script's heap in a browser), so no range is ever held whole. `share` hands them
 * over together (as `FileExport.share` does); `discard` removes what was written. Either ends it.
 */
export interface ExportDraft {
  file(name: string, mimeType: string): Promise<ExportSink>
  share(title: string): Promise<void>
  discard(): Promise<void>
}

/**
 * Hands finished files over to the user: the system share sheet on phones, downloads in a browser.
 * Resolves once they are handed over, or when the user dismisses the sheet; rejects when the files
 * could not be written or shared. Nothing of a failed hand-over is left behind.
 */
export interface FileExport {
  share(files: ExportFile[], title: string): Promise<void>
  /** Starts files that are written as they go, for exports too large to hold. */
  begin(): Promise<ExportDraft>
}

/** The platform's debug console. Never shown to the user. */
export interface DebugLog {
  write(line: string): void
}

/** What differs between the two phone systems, for the pages that meet it: they ask this, never the system. */
export interface PhoneOs {
  /** The permissions a watch connection needs, location first: without it there is no scan at all. */
  readonly connectPermissions: readonly PermissionKind[]
  /** The look of the system's crop screen. */
  readonly cropLook: 'android' | 'ios'
  /** The crop screen can hold a frame at a given ratio (the other one only offers it). */
  readonly cropLocksRatio: boolean
  /** The map service's key for this system's app. */
  mapKey(): string
}

export interface Platform {
  kind: 'native' | 'simulator'
  dialect: SdkDialect
  /** What differs between the phone systems (`phoneOs.ts`); it follows `dialect`. */
  os: PhoneOs
  watchMethods: WatchMethodChannel
  watchEvents: WatchEventChannel
  bluetooth: BluetoothAdapter
  storage: KeyValueStorage
  secureStorage: KeyValueStorage
  appInfo: AppInfoService
  network: NetworkStatus
  notifications: LocalNotifications
  permissions: Permissions
  settings: SettingsOpenerService
  imagePicker: ImagePicker
  location: LocationService
  locationStatus: LocationStatus
  mapView: MapViewService
  browser: SystemBrowser
  process: ProcessControl
  backKey: BackKey
  durableStore: DurableStore
  /** The user's health history kept on the phone, what the history pages read first. */
  healthStore: HealthStore
  /** A durable store of its own for the app's failure log, apart from the upload outbox's. */
  failureStore: DurableStore
  /** The phone's own workouts: the one being recorded (so a killed app loses none) and those saved. */
  workoutStore: DurableStore
  fileExport: FileExport
  log: DebugLog
  /**
   * Extra UI of the platform (the simulator's dev panel), given the app's route names and a way to
   * open one (`routeNames`, `openRoute`); native builds have none.
   */
  overlay?: Component
}

/** What the phone keeps of a user's health: dense samples (a number each) and records (a map each). */
export type SampleKind = 'heartRate' | 'bloodOxygen'
/** Records: a night of sleep (at its start), a workout (at its start), a day's activity (its local midnight). */
export type RecordKind = 'sleep' | 'workout' | 'activity'
export type HealthKind = SampleKind | RecordKind

/** Samples in time order as two columns: whole seconds since the epoch and the values. */
export interface SampleColumns {
  seconds: Float64Array
  values: Float64Array
}

export interface HealthRecord {
  /** Whole seconds since the epoch. */
  time: number
  data: CodecMap
}

/** A write that reached the store: its user, kind and the span [start, end) of seconds it touched. */
export interface HealthChange {
  user: string
  kind: HealthKind
  start: number
  end: number
}

/**
 * The user's health history on the phone, kept per user. A row is identified by (user, kind, time in
 * whole seconds): writing one again replaces it, so a sample heard from the watch and downloaded later
 * is one row. Operations are asynchronous and applied in call order, so a read sees every write called
 * before it; `onChange` reports each write once it is stored. Bounded: `SAMPLE_DAYS_KEPT` local days
 * of samples and `RECORDS_KEPT` records per user and kind, the oldest dropped first (the cloud still
 * holds them). A store that cannot open (no IndexedDB) keeps nothing and reads empty.
 * `fetchedAt`/`markFetched` keep when the cloud last answered a period of a kind, by a key the reader
 * makes up (the kind and the period's bounds).
 */
export interface HealthStore {
  putSamples(
    user: string,
    kind: SampleKind,
    seconds: ArrayLike<number>,
    values: ArrayLike<number>,
  ): Promise<void>
  /** The samples in [start, end), in time order. */
  samples(user: string, kind: SampleKind, start: number, end: number): Promise<SampleColumns>
  putRecords(user: string, kind: RecordKind, records: readonly HealthRecord[]): Promise<void>
  /** The records timed in [start, end), in time order. */
  records(user: string, kind: RecordKind, start: number, end: number): Promise<HealthRecord[]>
  /** When (ms) the cloud last answered the period, or null when it never did. */
  fetchedAt(user: string, period: string): Promise<number | null>
  markFetched(user: string, period: string, at: number): Promise<void>
  /** Erases every row of the user (their account is gone). */
  erase(user: string): Promise<void>
  onChange(cb: (change: HealthChange) => void): () => void
}

/** Local days of samples kept per user and kind: two years. */
export const SAMPLE_DAYS_KEPT = 732
/** Records kept per user and kind. */
export const RECORDS_KEPT = 5000
