import { describe, expect, it } from 'vitest'
import { firstScreenModules, preloadFiles } from './preload-plugin'

const css = (...files: string[]) => ({ importedCss: new Set(files) })

// An entry with the framework, two platform layers, and a home page that shares a chunk with the entry.
const bundle = {
  'index.js': { type: 'chunk', fileName: 'index.js', isEntry: true, imports: ['vue.js'] },
  'vue.js': { type: 'chunk', fileName: 'vue.js', imports: [] },
  'sim.js': {
    type: 'chunk',
    fileName: 'sim.js',
    facadeModuleId: '/app/src/platform/simulator/index.ts',
    imports: ['vue.js', 'os.js'],
    viteMetadata: css('sim.css'),
  },
  'native.js': {
    type: 'chunk',
    fileName: 'native.js',
    facadeModuleId: '/app/src/platform/native/index.ts',
    imports: ['os.js'],
  },
  'os.js': { type: 'chunk', fileName: 'os.js', imports: [] },
  'home.js': {
    type: 'chunk',
    fileName: 'home.js',
    facadeModuleId: '/app/src/features/home/HomePage.vue',
    imports: ['vue.js', 'row.js'],
    viteMetadata: css('home.css'),
  },
  'row.js': { type: 'chunk', fileName: 'row.js', imports: [], viteMetadata: css('row.css', 'home.css') },
  // The binding has no chunk of its own: it sits in a chunk shared with other pages.
  'shared.js': {
    type: 'chunk',
    fileName: 'shared.js',
    moduleIds: ['/app/src/features/home/homeBinding.ts', '/app/src/features/x.ts'],
    imports: [],
  },
  'icon.png': { type: 'asset', fileName: 'icon.png' },
} as const

describe('first screen preloads', () => {
  it.each([
    [
      'simulator',
      undefined,
      ['sim.js', 'os.js', 'home.js', 'row.js', 'shared.js'],
      ['sim.css', 'home.css', 'row.css'],
    ],
    ['phone', 'native', ['native.js', 'os.js', 'home.js', 'row.js', 'shared.js'], ['home.css', 'row.css']],
  ])(
    '%s build: the chain behind the entry, without what the entry loads',
    (_n, platform, scripts, styles) => {
      const files = preloadFiles(structuredClone(bundle) as never, firstScreenModules(platform))
      expect(files.scripts).toEqual(scripts)
      expect(files.styles).toEqual(styles)
    },
  )

  it('a renamed first page fails the build instead of dropping its preload', () => {
    const { 'home.js': _gone, ...rest } = bundle
    expect(() => preloadFiles(rest as never, firstScreenModules(undefined))).toThrow(/HomePage\.vue/)
  })
})
