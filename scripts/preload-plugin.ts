import type { HtmlTagDescriptor, Plugin } from 'vite'

// The first screen is only reached through a chain of dynamic imports (entry, then the platform, then
// the home page and its pieces). Announcing those chunks in index.html lets the browser fetch and
// compile them beside the entry instead of one after another; nothing runs before the app asks for it.

interface ChunkLike {
  type: 'chunk' | 'asset'
  fileName: string
  facadeModuleId?: string | null
  moduleIds?: string[]
  isEntry?: boolean
  imports?: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/** The platform a build starts on: a phone build says so, anything else runs the simulator. */
export function firstScreenModules(platform: string | undefined): string[] {
  const layer = platform === 'native' ? 'src/platform/native/index.ts' : 'src/platform/simulator/index.ts'
  return [layer, 'src/features/home/HomePage.vue', 'src/features/home/homeBinding.ts']
}

/** The chunks of `modules` with everything they import statically, minus what the entry already loads. */
export function preloadFiles(
  bundle: Record<string, ChunkLike>,
  modules: string[],
): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const loaded = new Set<string>()
  const entries = chunks.filter((c) => c.isEntry)
  const mark = (file: string, into: Set<string>): void => {
    if (into.has(file)) return
    into.add(file)
    for (const dep of byFile.get(file)?.imports ?? []) mark(dep, into)
  }
  for (const e of entries) mark(e.fileName, loaded)
  const wanted = new Set<string>()
  for (const id of modules) {
    const holds = (m: string | null | undefined) => !!m && m.replace(/\\/g, '/').endsWith(id)
    // A module shared with other pages may sit inside a common chunk rather than start its own.
    const chunk = chunks.find((c) => holds(c.facadeModuleId)) ?? chunks.find((c) => c.moduleIds?.some(holds))
    if (!chunk) throw new Error(`no chunk holds ${id}: the first screen's preloads are out of date`)
    mark(chunk.fileName, wanted)
  }
  const scripts = [...wanted].filter((f) => !loaded.has(f))
  const styles = new Set<string>()
  for (const f of scripts) for (const css of byFile.get(f)?.viteMetadata?.importedCss ?? []) styles.add(css)
  return { scripts, styles: [...styles] }
}

export function preloadFirstScreen(platform: string | undefined): Plugin {
  let base = '/'
  return {
    name: 'preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const { scripts, styles } = preloadFiles(
          ctx.bundle as Record<string, ChunkLike>,
          firstScreenModules(platform),
        )
        const tag = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
          tag: 'link',
          attrs,
          injectTo: 'head',
        })
        return [
          ...scripts.map((f) => tag({ rel: 'modulepreload', crossorigin: true, href: base + f })),
          ...styles.map((f) => tag({ rel: 'preload', as: 'style', crossorigin: true, href: base + f })),
        ]
      },
    },
  }
}
