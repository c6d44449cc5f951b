import { Capacitor } from '@capacitor/core'
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera'
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import { DURABLE_ID } from '../types'
import type { DurableChange, DurableStore, ExportFile, FileExport, ImagePicker, PickedImage } from '../types'

// Record ids become file names: only a safe alphabet reaches the file system.
function fileName(dir: string, id: string): string {
  if (!DURABLE_ID.test(id)) throw new Error(`bad record id: ${id}`)
  return `${dir}/${id}.json`
}

/** One file per record in the app's data folder, which the system does not evict like web storage. */
export class FileDurableStore implements DurableStore {
  /** `dir` is the app's own constant, never outside input. */
  constructor(private readonly dir = 'durable') {}

  async write(changes: readonly DurableChange[]): Promise<void> {
    // Each record is its own file: they are written side by side.
    await Promise.all(
      changes.map(({ id, value }) => (value === null ? this.remove(id) : this.put(id, value))),
    )
  }

  private async put(id: string, value: string): Promise<void> {
    await Filesystem.writeFile({
      path: fileName(this.dir, id),
      data: value,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      recursive: true,
    })
  }

  private async remove(id: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: fileName(this.dir, id), directory: Directory.Data })
    } catch {
      // already gone
    }
  }

  async all(): Promise<Array<{ id: string; value: string }>> {
    let names: string[]
    try {
      names = (await Filesystem.readdir({ path: this.dir, directory: Directory.Data })).files.map(
        (f) => f.name,
      )
    } catch {
      return []
    }
    const out: Array<{ id: string; value: string }> = []
    for (const n of names.filter((x) => x.endsWith('.json')).sort()) {
      const r = await Filesystem.readFile({
        path: `${this.dir}/${n}`,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      })
      out.push({ id: n.slice(0, -5), value: typeof r.data === 'string' ? r.data : await r.data.text() })
    }
    return out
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

/**
 * Files go to the app's cache folder, then to the system share sheet. The receiving app may read them
 * after the sheet closes, so they stay until the next export replaces them; a failed export removes
 * what it wrote.
 */
export class NativeFileExport implements FileExport {
  async share(files: ExportFile[], title: string): Promise<void> {
    await removeExportDir()
    const uris: string[] = []
    try {
      for (const f of files) {
        const path = exportPath(f.name)
        const [first = '', ...rest] = f.parts
        await Filesystem.writeFile({
          path,
          data: first,
          directory: Directory.Cache,
          encoding: Encoding.UTF8,
          recursive: true,
        })
        for (const part of rest) {
          await Filesystem.appendFile({
            path,
            data: part,
            directory: Directory.Cache,
            encoding: Encoding.UTF8,
          })
        }
        uris.push((await Filesystem.getUri({ path, directory: Directory.Cache })).uri)
      }
    } catch (e) {
      await removeExportDir()
      throw e
    }
    try {
      await Share.share({ title, dialogTitle: title, files: uris })
    } catch (e) {
      // Closing the sheet is the user's choice, not a failure.
      if (e instanceof Error && /cancel/i.test(e.message)) return
      await removeExportDir()
      throw e
    }
  }
}
