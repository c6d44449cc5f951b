import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

function attributes(tag) {
  const attrs = {}
  for (const m of tag.matchAll(/([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g)) {
    attrs[m[1].toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? ''
  }
  return attrs
}

/**
 * The scripts a browser fetches before the first screen can run: the module entry plus every chunk
 * the HTML preloads. Lazily imported routes are not part of it.
 */
export function firstScreenScripts(html) {
  const urls = []
  for (const m of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attrs = attributes(m[2])
    if (m[1].toLowerCase() === 'script' && attrs.type === 'module' && attrs.src) urls.push(attrs.src)
    else if (m[1].toLowerCase() === 'link' && attrs.rel === 'modulepreload' && attrs.href)
      urls.push(attrs.href)
  }
  return [...new Set(urls)].filter((url) => !/^[a-z]+:|^\/\//i.test(url))
}

/** A module's chunk and every chunk it imports statically, from Vite's build manifest. */
export function chunkClosure(outDir, source) {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'))
  const out = new Set()
  const visit = (key) => {
    const chunk = manifest[key]
    if (!chunk || out.has(`/${chunk.file}`)) return
    out.add(`/${chunk.file}`)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  visit(source)
  return [...out]
}

/**
 * Gzip (level 9) size of each first-screen script of a build in `outDir`, as the server would send it:
 * the entry, its preloads, and the chunks of the first page shown (`pages`, when given).
 */
export function measureFirstScreen(outDir, pages = []) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const urls = [...new Set([...firstScreenScripts(html), ...pages.flatMap((p) => chunkClosure(outDir, p))])]
  const files = urls.map((url) => {
    const bytes = readFileSync(join(outDir, url.replace(/^\.?\//, '')))
    return { url, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
  })
  if (files.length === 0) throw new Error(`no module script found in ${join(outDir, 'index.html')}`)
  return { files, gzip: files.reduce((sum, f) => sum + f.gzip, 0) }
}
