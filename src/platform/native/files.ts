import { Capacitor } from '@capacitor/core'
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera'
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import { DURABLE_ID } from '../types'
import { sortedIndex } from '../sortedIndex'
import { shareWhole } from '../exportDraft'
import type {
  DurableChange,
  DurableRecord,
  DurableStore,
  ExportDraft,
  ExportFile,
  ExportSink,
  FileExport,
  ImagePicker,
  PickedImage,
} from '../types'

// Record ids name the files: only a safe alphabet reaches the file system.
function checkId(id: string): string {
  if (!DURABLE_ID.test(id)) throw new Error(`bad record id: ${id}`)
  return id
}

/**
 * Records live in page files, each holding the records whose ids differ only in their last two
 * characters (the outbox's ids of one run count up, so a page holds up to 36² of them in a row). Pages
 * sort as their records do, for ids of one shape: a store of millions is read a page per bridge call.
 */
const pageOf = (id: string): string => (id.length > 2 ? id.slice(0, -2) : id.slice(0, 1))
// Pages kept in memory after a read or write: the one being filled and the one being sent from.
const PAGES_CACHED = 8

type Page = Map<string, string>

/**
 * Durable records in the app's data folder, which the system does not evict like web storage. A page
 * is replaced whole (written beside, then renamed over), so a crash leaves the old page or the new.
 * Records of earlier versions, one file each, are moved into pages once.
 */
export class FileDurableStore implements DurableStore {
  private pages: Promise<string[]> | null = null
  private readonly cache = new Map<string, Page>()
  /** One operation at a time: a page is read and replaced without another write in between. */
  private queue: Promise<unknown> = Promise.resolve()

  /** `dir` is the app's own constant, never outside input. */
  constructor(private readonly dir = 'durable') {}

  private get pageDir(): string {
    return `${this.dir}/pages`
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work)
    this.queue = next.catch(() => undefined)
    return next
  }

  /** The sorted names of the pages, after moving any one-file records of earlier versions in. */
  private index(): Promise<string[]> {
    this.pages ??= (async () => {
      const names = await this.list(this.pageDir)
      const keys = names.filter((n) => n.endsWith('.json')).map((n) => n.slice(0, -5))
      keys.sort()
      await this.moveOldRecords(keys)
      return keys
    })()
    this.pages.catch(() => (this.pages = null))
    return this.pages
  }

  private async list(path: string): Promise<string[]> {
    try {
      const { files } = await Filesystem.readdir({ path, directory: Directory.Data })
      return files.filter((f) => f.type !== 'directory').map((f) => f.name)
    } catch {
      return []
    }
  }

  private async moveOldRecords(keys: string[]): Promise<void> {
    const old = (await this.list(this.dir)).filter(
      (n) => n.endsWith('.json') && DURABLE_ID.test(n.slice(0, -5)),
    )
    if (old.length === 0) return
    const changes: DurableChange[] = []
    for (const n of old) {
      const r = await Filesystem.readFile({
        path: `${this.dir}/${n}`,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      })
      changes.push({ id: n.slice(0, -5), value: typeof r.data === 'string' ? r.data : await r.data.text() })
    }
    await this.apply(keys, changes)
    for (const n of old) await this.removeFile(`${this.dir}/${n}`)
  }

  private async readPage(key: string): Promise<Page> {
    const cached = this.cache.get(key)
    if (cached) {
      this.cache.delete(key)
      this.cache.set(key, cached)
      return cached
    }
    let page: Page
    try {
      const r = await Filesystem.readFile({
        path: `${this.pageDir}/${key}.json`,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      })
      const text = typeof r.data === 'string' ? r.data : await r.data.text()
      page = new Map(Object.entries(JSON.parse(text) as Record<string, string>))
    } catch {
      page = new Map()
    }
    this.remember(key, page)
    return page
  }

  private remember(key: string, page: Page): void {
    this.cache.delete(key)
    this.cache.set(key, page)
    while (this.cache.size > PAGES_CACHED) this.cache.delete(this.cache.keys().next().value!)
  }

  private async removeFile(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path, directory: Directory.Data })
    } catch {
      // already gone
    }
  }

  /** Applies changes page by page; `keys` (the sorted page names) is kept up to date. */
  private async apply(keys: string[], changes: readonly DurableChange[]): Promise<void> {
    const byPage = new Map<string, DurableChange[]>()
    for (const c of changes) {
      const key = pageOf(checkId(c.id))
      let list = byPage.get(key)
      if (!list) byPage.set(key, (list = []))
      list.push(c)
    }
    for (const [key, list] of byPage) {
      const page = new Map(await this.readPage(key))
      for (const { id, value } of list) {
        if (value === null) page.delete(id)
        else page.set(id, value)
      }
      const path = `${this.pageDir}/${key}.json`
      const at = sortedIndex(keys, key)
      if (page.size === 0) {
        await this.removeFile(path)
        if (keys[at] === key) keys.splice(at, 1)
      } else {
        await Filesystem.writeFile({
          path: `${this.pageDir}/${key}.new`,
          data: JSON.stringify(Object.fromEntries(page)),
          directory: Directory.Data,
          encoding: Encoding.UTF8,
          recursive: true,
        })
        await Filesystem.rename({ from: `${this.pageDir}/${key}.new`, to: path, directory: Directory.Data })
        if (keys[at] !== key) keys.splice(at, 0, key)
      }
      this.remember(key, page)
    }
  }

  write(changes: readonly DurableChange[]): Promise<void> {
    return this.serial(async () => this.apply(await this.index(), changes))
  }

  all(): Promise<DurableRecord[]> {
    return this.scan(null, Infinity)
  }

  scan(after: string | null, limit: number): Promise<DurableRecord[]> {
    return this.serial(async () => {
      const keys = await this.index()
      const out: DurableRecord[] = []
      for (
        let i = after === null ? 0 : sortedIndex(keys, pageOf(after));
        i < keys.length && out.length < limit;
        i++
      ) {
        const page = await this.readPage(keys[i])
        const ids = [...page.keys()].filter((id) => after === null || id > after).sort()
        for (const id of ids.slice(0, limit - out.length)) out.push({ id, value: page.get(id)! })
      }
      return out
    })
  }

  get(ids: readonly string[]): Promise<Array<string | null>> {
    return this.serial(async () => {
      const keys = await this.index()
      const out: Array<string | null> = []
      for (const id of ids) {
        const key = pageOf(checkId(id))
        out.push(keys[sortedIndex(keys, key)] === key ? ((await this.readPage(key)).get(id) ?? null) : null)
      }
      return out
    })
  }
}

export class NativeImagePicker implements ImagePicker {
  async pick(source: 'camera' | 'album'): Promise<PickedImage | null> {
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        direction: CameraDirection.Rear,
        // The original picture: the crop screen makes it small enough for the watch.
        quality: 100,
      })
      if (!photo.webPath) return null
      const blob = await (await fetch(photo.webPath)).blob()
      const name = photo.path?.split('/').pop() ?? `photo.${photo.format}`
      return { path: photo.webPath, name, blob }
    } catch {
      // the user closed the picker
      return null
    }
  }

  async read(path: string): Promise<Blob> {
    return (await fetch(await this.viewUrl(path))).blob()
  }

  async save(blob: Blob, name: string): Promise<string> {
    const safe = name.replace(/[^A-Za-z0-9_.-]/g, '_')
    const data = await blobToBase64(blob)
    const r = await Filesystem.writeFile({
      path: `images/${Date.now()}_${safe}`,
      data,
      directory: Directory.Data,
      recursive: true,
    })
    // The SDK opens files by their path on the phone, not by the web view's address for them.
    return r.uri.startsWith('file://') ? decodeURIComponent(new URL(r.uri).pathname) : r.uri
  }

  async viewUrl(path: string): Promise<string> {
    // Paths on the phone go through the web view's file address; picked photos already have one.
    return Capacitor.convertFileSrc(path)
  }
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result).split(',')[1] ?? '')
    r.onerror = () => reject(r.error)
    r.readAsDataURL(blob)
  })
}

const EXPORT_DIR = 'export'

// Export names come from the app, but only a plain name ever reaches the file system.
function exportPath(name: string): string {
  const plain = [...name]
    .map((ch) => (ch < ' ' || '\\/:*?"<>|'.includes(ch) ? '_' : ch))
    .join('')
    .replace(/^\.+/, '_')
  return `${EXPORT_DIR}/${plain || 'export.csv'}`
}

async function removeExportDir(): Promise<void> {
  try {
    await Filesystem.rmdir({ path: EXPORT_DIR, directory: Directory.Cache, recursive: true })
  } catch {
    // nothing there yet
  }
}

/** One export's files in the cache folder, each appended to as its text comes. */
class NativeExportDraft implements ExportDraft {
  private readonly uris: string[] = []

  async file(name: string): Promise<ExportSink> {
    const path = exportPath(name)
    await Filesystem.writeFile({
      path,
      data: '',
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    })
    this.uris.push((await Filesystem.getUri({ path, directory: Directory.Cache })).uri)
    return {
      append: async (text) => {
        await Filesystem.appendFile({ path, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 })
      },
    }
  }

  async share(title: string): Promise<void> {
    try {
      await Share.share({ title, dialogTitle: title, files: this.uris })
    } catch (e) {
      // Closing the sheet is the user's choice, not a failure.
      if (e instanceof Error && /cancel/i.test(e.message)) return
      await removeExportDir()
      throw e
    }
  }

  discard(): Promise<void> {
    return removeExportDir()
  }
}

/**
 * Files go to the app's cache folder, then to the system share sheet. The receiving app may read them
 * after the sheet closes, so they stay until the next export replaces them; a failed export removes
 * what it wrote.
 */
export class NativeFileExport implements FileExport {
  share(files: ExportFile[], title: string): Promise<void> {
    return shareWhole(this, files, title)
  }

  async begin(): Promise<ExportDraft> {
    await removeExportDir()
    return new NativeExportDraft()
  }
}
