import type { Component } from 'vue'
import type {
  AdapterState,
  AndroidNotificationDetails,
  AppInfoRecord,
  AppInfoService,
  BackKey,
  BluetoothAdapter,
  DebugLog,
  ExportDraft,
  ExportFile,
  ExportSink,
  FileExport,
  ImagePicker,
  LocalNotifications,
  MapViewService,
  NetworkStatus,
  NotificationInitSettings,
  PermissionKind,
  PermissionStatus,
  Permissions,
  PickedImage,
  ProcessControl,
  SettingsOpenerService,
  SettingsType,
  SystemBrowser,
} from '../types'
import type { SimState } from './controls'
import { shareWhole } from '../exportDraft'
import { defineComponent, markRaw, reactive, watch } from 'vue'

/** Calls the app made to the phone that leave the app, kept so the dev panel and tests can see them. */
export interface SimRecord {
  settingsOpened: Array<{ type: SettingsType | 'app'; asAnotherTask: boolean }>
  browserOpened: string[]
  notifications: Array<{ id: number; title: string; body: string; android?: AndroidNotificationDetails }>
  logLines: string[]
  /** Files handed to the user, newest last (not reactive: an export can be large). */
  exported: Array<{ title: string; files: ExportFile[] }>
}

/**
 * The log and export arrays are marked raw, so pushing to them triggers no watcher or render;
 * pushes to the other lists do.
 */
export function createRecord(): SimRecord {
  return reactive({
    settingsOpened: [],
    browserOpened: [],
    notifications: [],
    logLines: markRaw([]),
    exported: markRaw([]),
  })
}

export class SimAppInfo implements AppInfoService {
  constructor(
    private readonly state: SimState,
    private readonly info: AppInfoRecord,
  ) {}

  async appInfo(): Promise<AppInfoRecord> {
    if (!this.state.appInfoAvailable) throw new Error('application information unavailable')
    // Each caller gets a copy, so changing the result cannot alter what the next call returns.
    return { ...this.info }
  }
}

export class SimBluetooth implements BluetoothAdapter {
  constructor(private readonly state: SimState) {}

  async init(): Promise<void> {}

  subscribe(cb: (state: AdapterState) => void): () => void {
    // The current state is delivered synchronously, because the watcher below reports only later
    // changes. The callback therefore runs once before the caller holds the unsubscribe function.
    cb(this.state.bluetooth)
    return watch(
      () => this.state.bluetooth,
      (s) => cb(s),
    )
  }
}

export class SimNetwork implements NetworkStatus {
  constructor(private readonly state: SimState) {}

  async isConnected(): Promise<boolean> {
    return this.state.network
  }

  /**
   * Nothing is reported at registration; callers read isConnected for the starting value. A switch
   * flipped off and on again in the same tick reports nothing, since the watcher compares values
   * when it runs.
   */
  onChange(cb: (connected: boolean) => void): () => void {
    return watch(
      () => this.state.network,
      (c) => cb(c),
    )
  }
}

export class SimPermissions implements Permissions {
  constructor(
    private readonly state: SimState,
    private readonly record: SimRecord,
  ) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    // A kind with no entry in the state counts as not yet granted.
    return this.state.permissions[kind] ?? 'denied'
  }

  async request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    const out: Partial<Record<PermissionKind, PermissionStatus>> = {}
    for (const k of kinds) {
      // Takes the same default as status, so a kind without an entry can still be asked about. A
      // stored 'denied' with no scripted answer becomes 'granted', while a stored
      // 'permanentlyDenied' skips the answers altogether.
      const current = this.state.permissions[k] ?? 'denied'
      // The system asks only about undecided permissions; decided ones come back unchanged.
      const next = current === 'denied' ? (this.state.answers[k] ?? 'granted') : current
      // The outcome is stored so that a later status agrees with it. An answer of 'denied' leaves
      // the kind open to be asked about again.
      this.state.permissions[k] = next
      out[k] = next
    }
    return out
  }

  async openAppSettings(): Promise<boolean> {
    this.record.settingsOpened.push({ type: 'app', asAnotherTask: false })
    return true
  }
}

export class SimSettings implements SettingsOpenerService {
  constructor(private readonly record: SimRecord) {}

  async open(type: SettingsType, asAnotherTask: boolean): Promise<void> {
    this.record.settingsOpened.push({ type, asAnotherTask })
  }
}

export class SimBrowser implements SystemBrowser {
  constructor(private readonly record: SimRecord) {}

  async open(url: string): Promise<void> {
    // Recorded before the environment check, so the call is visible even where no tab is opened.
    this.record.browserOpened.push(url)
    if (typeof window !== 'undefined' && typeof window.open === 'function' && !import.meta.env.VITEST) {
      window.open(url, '_blank', 'noopener,noreferrer')
    }
  }
}

/** Downloads in a browser; the record keeps what was handed over, so tests can read the files back. */
/**
 * One export's files: in a browser each piece becomes bytes outside the script's heap as it comes,
 * and the files download once shared; under tests their text is kept for the test to read.
 */
class SimExportDraft implements ExportDraft {
  private readonly files: Array<{ name: string; mimeType: string; parts: string[]; blobs: Blob[] }> = []
  private readonly browser = typeof document !== 'undefined' && !import.meta.env.VITEST

  constructor(private readonly record: SimRecord) {}

  async file(name: string, mimeType: string): Promise<ExportSink> {
    const f = { name, mimeType, parts: [] as string[], blobs: [] as Blob[] }
    this.files.push(f)
    return {
      append: async (text) => {
        if (this.browser) f.blobs.push(new Blob([text]))
        else f.parts.push(text)
      },
    }
  }

  async share(title: string): Promise<void> {
    const files = this.files.splice(0)
    this.record.exported.push({
      title,
      files: files.map(({ name, mimeType, parts }) => ({ name, mimeType, parts })),
    })
    if (!this.browser) return
    for (const f of files) {
      const url = URL.createObjectURL(new Blob(f.blobs, { type: f.mimeType }))
      const a = document.createElement('a')
      a.href = url
      a.download = f.name
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
      // The download has taken its copy once the click is handled.
      setTimeout(() => URL.revokeObjectURL(url), 10_000)
    }
  }

  async discard(): Promise<void> {
    this.files.splice(0)
  }
}

export class SimFileExport implements FileExport {
  constructor(private readonly record: SimRecord) {}

  share(files: ExportFile[], title: string): Promise<void> {
    return shareWhole(this, files, title)
  }

  async begin(): Promise<ExportDraft> {
    return new SimExportDraft(this.record)
  }
}

export class SimProcess implements ProcessControl {
  private readonly hooks: Array<() => void> = []
  exitCode: number | null = null

  exit(code: number): void {
    // Only the first exit counts: a later call neither changes the code nor runs hooks, and a hook
    // that itself calls exit returns here instead of recursing.
    if (this.exitCode !== null) return
    this.exitCode = code
    // The splice empties the list before the first hook runs, so a hook registered from within
    // another hook is not picked up by this loop.
    for (const h of this.hooks.splice(0)) h()
  }

  beforeExit(hook: () => void): void {
    this.hooks.push(hook)
  }
}

/** The hardware back key: Escape in a browser, or the dev panel's button. */
export class SimBackKey implements BackKey {
  private readonly handlers: Array<() => boolean> = []

  /**
   * The default applies to undefined only. Passing null means no key listener at all, and press is
   * then the only way to trigger the handlers.
   */
  constructor(target: EventTarget | null = typeof window !== 'undefined' ? window : null) {
    target?.addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Escape') this.press()
    })
  }

  onBack(handler: () => boolean): () => void {
    this.handlers.push(handler)
    return () => {
      // The position is looked up at removal time because earlier removals shift the indexes. A
      // repeated unsubscribe finds nothing and does nothing, provided the handler was registered
      // once.
      const i = this.handlers.indexOf(handler)
      if (i >= 0) this.handlers.splice(i, 1)
    }
  }

  press(): void {
    // Newest handler first, so the screen opened last gets the key before those beneath it. A
    // handler that returns true ends the walk; false passes the key on to the next older one.
    for (let i = this.handlers.length - 1; i >= 0; i--) if (this.handlers[i]()) return
  }
}

export class SimLog implements DebugLog {
  constructor(
    private readonly record: SimRecord,
    private readonly echo = !import.meta.env.VITEST,
  ) {}

  write(line: string): void {
    this.record.logLines.push(line)
    // Trims in blocks instead of on every write: the 2001st line drops the oldest 1000 and leaves
    // 1001.
    if (this.record.logLines.length > 2000) this.record.logLines.splice(0, 1000)
    if (this.echo) console.debug(line)
  }
}

/**
 * As on a phone: `init` asks for the notification permission and the system answers later, and
 * `show` refuses until that answer has come back granted.
 */
export class SimNotifications implements LocalNotifications {
  private ready = false

  constructor(
    private readonly state: SimState,
    private readonly record: SimRecord,
    private readonly permissions: Pick<Permissions, 'request'>,
  ) {}

  async init(_settings: NotificationInitSettings): Promise<void> {
    // The system's prompt is answered on a later turn, never within the call that asked.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const answer = await this.permissions.request(['notification'])
    this.ready = SHOWN.has(answer.notification ?? 'denied')
  }

  async show(
    id: number,
    title: string,
    body: string,
    _payload: string,
    android?: AndroidNotificationDetails,
  ) {
    if (!this.ready) throw new Error('notifications not initialised')
    if (!SHOWN.has(this.state.permissions.notification ?? 'denied')) throw new Error('notifications refused')
    const i = this.record.notifications.findIndex((n) => n.id === id)
    const shown = { id, title, body, android }
    if (i >= 0) this.record.notifications.splice(i, 1, shown)
    else this.record.notifications.push(shown)
  }
}

const SHOWN = new Set<PermissionStatus>(['granted', 'limited', 'provisional'])

/** Camera and album: a file chooser in the browser; tests queue the next pick. */
// What each source needs on a phone: the camera for a new photo, photo access for the album.
const SOURCE_PERMISSION = { camera: 'camera', album: 'storage' } as const satisfies Record<
  'camera' | 'album',
  PermissionKind
>
const USABLE: ReadonlySet<PermissionStatus> = new Set(['granted', 'limited', 'provisional'])

export class SimImagePicker implements ImagePicker {
  private readonly files = new Map<string, Blob>()
  private readonly urls = new Map<string, string>()
  private queued: Array<Blob | null> = []
  private seq = 0

  constructor(private readonly permissions: Permissions) {}

  queuePick(blob: Blob | null): void {
    this.queued.push(blob)
  }

  /** As a phone's picker: it asks for what its source needs, and gives nothing when refused. */
  async pick(source: 'camera' | 'album'): Promise<PickedImage | null> {
    const kind = SOURCE_PERMISSION[source]
    const status = (await this.permissions.request([kind]))[kind]
    if (!status || !USABLE.has(status)) return null
    const blob = this.queued.length ? this.queued.shift()! : await chooseFile()
    if (!blob) return null
    const name = `pick_${++this.seq}.${blob.type === 'image/png' ? 'png' : 'jpg'}`
    const path = await this.save(blob, name)
    return { path, name, blob }
  }

  async read(path: string): Promise<Blob> {
    const b = this.files.get(path)
    if (!b) throw new Error(`no such file: ${path}`)
    return b
  }

  async save(blob: Blob, name: string): Promise<string> {
    // The number makes each path unique, so saving the same name twice keeps both files.
    const path = `/sim/files/${++this.seq}/${name}`
    this.files.set(path, blob)
    return path
  }

  async viewUrl(path: string): Promise<string> {
    // One URL is kept per path. That stays correct because save never reuses a path, so the blob
    // behind it cannot change.
    const known = this.urls.get(path)
    if (known) return known
    const blob = await this.read(path)
    const url = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : await dataUrl(blob)
    this.urls.set(path, url)
    return url
  }
}

// Test environments without object URLs get the bytes inline.
function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.onerror = () => reject(r.error)
    r.readAsDataURL(blob)
  })
}

/**
 * Gives null where there is no document, when the chooser is cancelled and when the selection is
 * empty, so pick treats them all as no image.
 */
function chooseFile(): Promise<Blob | null> {
  if (typeof document === 'undefined') return Promise.resolve(null)
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.onchange = () => resolve(input.files?.[0] ?? null)
    input.addEventListener('cancel', () => resolve(null))
    input.click()
  })
}

/** What a map view that cannot reach its service does: it says so once mounted and draws nothing. */
const UnavailableMap = markRaw(
  defineComponent({
    emits: ['failed'],
    mounted() {
      this.$emit('failed', 'simulated map service unavailable')
    },
    render: () => null,
  }),
)

export class SimMapView implements MapViewService {
  constructor(private readonly state: SimState) {}

  async component(): Promise<Component> {
    // The switch is read on each call, so flipping it affects the next component requested and not
    // a map already on screen.
    if (!this.state.mapAvailable) return UnavailableMap
    // Loaded on demand, so the map's code is fetched only once a map is wanted.
    const m = await import('./SimMapView.vue')
    return markRaw(m.default)
  }
}
