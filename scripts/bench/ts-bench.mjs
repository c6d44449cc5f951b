// Runs a TypeScript bench file with tsx (the app's path aliases resolved) and reads the figures it
// prints as one JSON line.
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'

export function tsBench(name, file) {
  return {
    name,
    async run(ctx) {
      const out = execFileSync(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', join(ctx.root, 'scripts', 'bench', file)],
        {
          cwd: ctx.root,
          encoding: 'utf8',
          env: {
            ...process.env,
            TZ: 'Asia/Shanghai',
            TSX_TSCONFIG_PATH: join(ctx.root, 'tsconfig.app.json'),
          },
          maxBuffer: 1 << 24,
        },
      )
      const line = out.trim().split('\n').at(-1)
      return JSON.parse(line)
    },
  }
}
