// Dates in tests are read as the users see them.
process.env.TZ = 'Asia/Shanghai'

import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default defineConfig((env) =>
  mergeConfig(
    viteConfig(env),
    defineConfig({
      test: {
        environment: 'jsdom',
        // Server tests opt into Node with a `// @vitest-environment node` docblock.
        include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
        env: { TZ: 'Asia/Shanghai' },
        // The first test of a file also pays for compiling the app's modules, slow on a cold run.
        testTimeout: 40_000,
        hookTimeout: 40_000,
        setupFiles: ['src/testSetup.ts'],
        // Vant's on-demand style imports are plain CSS files, which Node cannot load untransformed.
        server: { deps: { inline: ['vant'] } },
      },
    }),
  ),
)
