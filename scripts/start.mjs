// npm start: build the app, then serve it together with the reference cloud.
// Flags: --no-build (serve the existing dist/), --no-install (never install: a server started under a
// start-up deadline, like the e2e one, must not be killed half-way through `npm ci`), --port N
// (default $PORT or 8080).
import { spawn, spawnSync } from 'node:child_process'
import { createReadStream, existsSync, realpathSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureNodeModules, nodeModulesStale, root } from './ensure-tools.mjs'

const HOST = '127.0.0.1'

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
}

function isFile(path) {
  try {
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/** The decoded request path, or null when it is malformed or carries characters no file name here has. */
function decodePath(urlPath) {
  try {
    const decoded = decodeURIComponent(urlPath)
    return decoded.includes('\0') || decoded.includes('\\') ? null : decoded
  } catch {
    return null
  }
}

/**
 * Maps a decoded request path to a file inside `dir`, or null when it names nothing there. Paths that
 * would leave `dir` (../ in any encoding, symlinks pointing out) are refused, not clamped.
 */
export function resolveInside(dir, decoded) {
  const base = realpathSync(dir)
  const file = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded))
  if (file !== base && !file.startsWith(base + sep)) return null
  if (!isFile(file)) return null
  const real = realpathSync(file)
  return real.startsWith(base + sep) ? real : null
}

/** A static server for the built SPA: unknown routes get index.html, unknown assets a 404. */
export function createStaticServer(dir) {
  const index = join(dir, 'index.html')
  return createServer((req, res) => {
    const send = (status, body, type = 'text/plain; charset=utf-8') => {
      res.writeHead(status, { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' })
      res.end(req.method === 'HEAD' ? undefined : body)
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'Method Not Allowed')
    const path = decodePath(new URL(req.url ?? '/', 'http://localhost').pathname)
    if (path === null) return send(400, 'Bad Request')
    if (path.startsWith('/api/')) {
      return send(503, JSON.stringify({ message: 'reference cloud is not running' }), TYPES['.json'])
    }
    let file = resolveInside(dir, path)
    // Client-side routes have no extension; a missing file with one is a real 404.
    if (!file && extname(path) === '') file = index
    if (!file || !isFile(file)) return send(404, 'Not Found')
    const ext = extname(file).toLowerCase()
    res.writeHead(200, {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': statSync(file).size,
      'X-Content-Type-Options': 'nosniff',
      // Hashed build assets never change; the HTML must always be revalidated to pick up a new build.
      'Cache-Control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    })
    if (req.method === 'HEAD') return res.end()
    createReadStream(file).pipe(res)
  })
}

function parseArgs(argv) {
  const opts = { build: true, install: true, port: Number(process.env.PORT) || 8080 }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (arg === '--no-build') opts.build = false
    else if (arg === '--no-install') opts.install = false
    else if (arg === '--port') opts.port = Number(argv[++i])
    else if (arg.startsWith('--port=')) opts.port = Number(arg.slice('--port='.length))
    else throw new Error(`unknown argument: ${arg}`)
  }
  if (!Number.isInteger(opts.port) || opts.port < 1 || opts.port > 65535) throw new Error('invalid --port')
  return opts
}

function main() {
  const opts = parseArgs(process.argv.slice(2))
  if (opts.install) ensureNodeModules()
  else if (nodeModulesStale()) {
    console.error(
      'node_modules is missing or older than package-lock.json: run `npm ci` first (`npm run e2e` and `npm test` install before they start a server)',
    )
    process.exit(1)
  }
  if (opts.build) {
    const res = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build'], {
      cwd: root,
      stdio: 'inherit',
    })
    if (res.status !== 0) process.exit(res.status ?? 1)
  }
  const dist = join(root, 'dist')
  if (!existsSync(join(dist, 'index.html'))) {
    console.error('dist/index.html is missing: run `npm run build` first (or `npm start` without --no-build)')
    process.exit(1)
  }
  const url = `http://${HOST}:${opts.port}/`

  if (existsSync(join(root, 'server', 'index.ts'))) {
    console.log(`Starting the reference cloud with the app at ${url}`)
    // tsx as a loader of this Node, not through npx: signals then reach the server itself.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, PORT: String(opts.port), HOST },
    })
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
    child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
    return
  }

  const server = createStaticServer(dist)
  server.on('error', (err) => {
    console.error(`cannot listen on ${url}: ${err.message}`)
    process.exit(1)
  })
  server.listen(opts.port, HOST, () => {
    console.log(`App running at ${url} (static files only: server/index.ts does not exist yet)`)
  })
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      server.close(() => process.exit(0))
      server.closeAllConnections()
    })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main()
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  }
}
