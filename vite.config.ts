import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import pxToViewport from 'postcss-px-to-viewport-8-plugin'
import { fileURLToPath, URL } from 'node:url'
import { readFileSync } from 'node:fs'
import { cspPlugin } from './scripts/csp-plugin.ts'
import { preloadFirstScreen } from './scripts/preload-plugin.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  return {
    plugins: [
      vue(),
      Components({ resolvers: [VantResolver()], dts: false }),
      cspPlugin(env),
      preloadFirstScreen(env.VITE_PLATFORM),
    ],
    resolve: {
      alias: {
        '@': fileURLToPath(new URL('./src', import.meta.url)),
        lib: fileURLToPath(new URL('./lib', import.meta.url)),
      },
    },
    define: {
      __APP_VERSION__: JSON.stringify(env.VITE_APP_VERSION || pkg.version),
    },
    css: {
      postcss: {
        plugins: [
          // Design sizes are units of a 750-wide canvas (Vant's own styles use 375); both become
          // container-width units of the phone frame, so a desktop browser shows a phone-sized app.
          pxToViewport({
            unitToConvert: 'px',
            viewportWidth: (file: string) =>
              /frame\.css$/.test(file) ? undefined : /node_modules[\\/]vant/.test(file) ? 375 : 750,
            unitPrecision: 5,
            viewportUnit: 'cqw',
            fontViewportUnit: 'cqw',
            minPixelValue: 1,
            propList: ['*'],
          }),
        ],
      },
    },
    build: {
      target: 'es2022',
      // Images stay files: the asset table would otherwise carry every icon inline.
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 1200,
    },
    server: { host: '127.0.0.1' },
  }
})
