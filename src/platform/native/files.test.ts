// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'

/** The phone's data folder as the file plugin sees it, with a count of its bridge calls. */
const disk = vi.hoisted(() => ({ files: new Map<string, string>(), calls: new Map<string, number>() }))

// Vitest hoists this call above the imports, so the factory may use only hoisted values such as
// `disk`. Files are keyed by path alone and the `directory` argument is ignored. Absent files
// reject, which drives the store's catch branches: a missing page reads as empty and a missing
// folder lists as no names.
vi.mock('@capacitor/filesystem', () => {
  const call = (name: string) => disk.calls.set(name, (disk.calls.get(name) ?? 0) + 1)
  const missing = () => Promise.reject(new Error('File does not exist'))
  return {
    Directory: { Data: 'DATA', Cache: 'CACHE' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: {
      readdir: async ({ path }: { path: string }) => {
        call('readdir')
        // Only direct children count: listing `durable` leaves out `durable/pages/a.json`, because
        // the rest of its path holds a slash. Without that, page files would be taken for one-file
        // records.
        const names = [...disk.files.keys()]
          .filter((f) => f.startsWith(`${path}/`) && !f.slice(path.length + 1).includes('/'))
          .map((f) => ({ name: f.slice(path.length + 1), type: 'file' }))
        return names.length ? { files: names } : missing()
      },
      readFile: async ({ path }: { path: string }) => {
        call('readFile')
        const data = disk.files.get(path)
        return data === undefined ? missing() : { data }
      },
      writeFile: async ({ path, data }: { path: string; data: string }) => {
        call('writeFile')
        disk.files.set(path, data)
        return { uri: path }
      },
      rename: async ({ from, to }: { from: string; to: string }) => {
        call('rename')
        const data = disk.files.get(from)
        if (data === undefined) return missing()
        disk.files.delete(from)
        disk.files.set(to, data)
      },
      deleteFile: async ({ path }: { path: string }) => {
        call('deleteFile')
        return disk.files.delete(path) ? undefined : missing()
      },
    },
  }
})

const { FileDurableStore } = await import('./files')

/**
 * 36 ** 5 is "100000" in base 36, so the suffix keeps six characters and text order equals number
 * order. Dropping the last two characters puts i = 0 to 1295 on one page, and 1296 ("100100")
 * starts the next.
 */
const id = (run: string, i: number) => `${run}-${(36 ** 5 + i).toString(36)}`
const records = (run: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: id(run, i), value: JSON.stringify({ i }) }))

beforeEach(() => {
  disk.files.clear()
  disk.calls.clear()
})

describe('FileDurableStore', () => {
  it('reads a store of thousands in pages, in id order, a bridge call per page and not per record', async () => {
    const all = [...records('lz00000a-x1', 3000), ...records('lz00000b-y2', 2000)]
    await new FileDurableStore().write(all)
    // The write also tries to read each page before replacing it, so those calls are dropped from
    // the count.
    disk.calls.clear()
    // A new run: nothing cached.
    const store = new FileDurableStore()
    const read: string[] = []
    // `after` is exclusive: five scans return 1000 records each, and a sixth comes back empty and
    // ends the loop.
    for (let after: string | null = null; ;) {
      const page = await store.scan(after, 1000)
      if (page.length === 0) break
      read.push(...page.map((r) => r.id))
      after = page[page.length - 1].id
    }
    expect(read).toEqual(all.map((r) => r.id))
    // 3000 records fill three pages and 2000 fill two, so five file reads serve all the scans.
    expect(disk.calls.get('readFile')).toBeLessThan(20)
    expect(await store.get([all[4321].id, 'nothing'])).toEqual([all[4321].value, null])
  })

  it('keeps what is written and removed across runs; an emptied page leaves no file', async () => {
    const a = new FileDurableStore()
    await a.write(records('lz00000a-x1', 10))
    await a.write([
      { id: id('lz00000a-x1', 3), value: null },
      { id: 'meta-lastOwner', value: '"7"' },
    ])
    // A second instance starts with no index or cache, so what it returns can only come from the
    // disk.
    const b = new FileDurableStore()
    expect((await b.all()).map((r) => r.id)).toEqual([
      ...records('lz00000a-x1', 10)
        .map((r) => r.id)
        .filter((x) => x !== id('lz00000a-x1', 3)),
      'meta-lastOwner',
    ])
    await b.write([{ id: 'meta-lastOwner', value: null }])
    expect([...disk.files.keys()].filter((f) => f.includes('meta'))).toEqual([])
  })

  it("moves an earlier version's one-file records into pages once", async () => {
    for (const r of records('lz00000a-x1', 5)) disk.files.set(`durable/${r.id}.json`, r.value)
    const store = new FileDurableStore()
    expect(await store.all()).toEqual(records('lz00000a-x1', 5))
    expect([...disk.files.keys()].filter((f) => !f.startsWith('durable/pages/'))).toEqual([])
    expect(await new FileDurableStore().all()).toEqual(records('lz00000a-x1', 5))
  })

  it('refuses an id that is not a plain file name', async () => {
    // The id is checked while changes are grouped, before any page is written, and the throw
    // surfaces as a rejected promise.
    await expect(new FileDurableStore().write([{ id: '../x', value: '1' }])).rejects.toThrow('bad record id')
  })
})
