import type { ExportFile, FileExport } from './types'

/** Finished files handed over through an export's draft: each written part by part, then shared. */
export async function shareWhole(to: FileExport, files: ExportFile[], title: string): Promise<void> {
  const draft = await to.begin()
  try {
    for (const f of files) {
      const sink = await draft.file(f.name, f.mimeType)
      for (const part of f.parts) await sink.append(part)
    }
  } catch (e) {
    await draft.discard()
    throw e
  }
  await draft.share(title)
}
