import type { Plugin } from 'vite'
import { AMAP_CONNECT_ORIGINS, AMAP_SCRIPT_ORIGINS } from '../src/platform/native/amapScript.ts'

// The cloud bases may point at another host; only then does connect-src need more than 'self'.
function absoluteOrigin(value: string | undefined): string | null {
  if (!value) return null
  try {
    const url = new URL(value)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null
  } catch {
    return null // a relative base such as /api/user is same-origin
  }
}

export function buildCsp(env: Record<string, string>, dev: boolean): string {
  const connect = new Set(["'self'"])
  for (const key of ['VITE_USER_API_BASE', 'VITE_PUBLIC_API_BASE']) {
    const origin = absoluteOrigin(env[key])
    if (origin) connect.add(origin)
  }
  // Vite's HMR client talks over a WebSocket in dev.
  if (dev) connect.add('ws:')
  // Only the phone build draws the real map; the browser build's simulated map needs nothing outside.
  const phone = env.VITE_PLATFORM === 'native'
  const script = ["'self'", ...(phone ? AMAP_SCRIPT_ORIGINS : [])]
  if (phone) for (const origin of AMAP_CONNECT_ORIGINS) connect.add(origin)
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    // The map decodes its tiles in workers it starts from blob: URLs.
    ...(phone ? ["worker-src 'self' blob:"] : []),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    // Vant's icon font ships inline as a data: URL.
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-src 'none'",
    "form-action 'self'",
  ].join('; ')
}

/** Puts the policy in index.html right after the charset declaration, before any script or style. */
export function injectCsp(html: string, csp: string): string {
  const content = csp.replace(/&/g, '&amp;').replace(/"/g, '&quot;')
  const meta = `<meta http-equiv="Content-Security-Policy" content="${content}" />`
  const charset = /<meta\s+charset=[^>]*>/i.exec(html)
  if (charset) {
    const end = charset.index + charset[0].length
    return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`
  }
  const head = /<head[^>]*>/i.exec(html)
  if (!head) throw new Error('index.html has no <head>: cannot add the Content-Security-Policy')
  const end = head.index + head[0].length
  return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`
}

// Walks a CSS value and reports top-level characters: data: URLs carry commas and semicolons inside
// their parentheses, so a plain regex would cut them apart.
function scanTopLevel(text: string, from: number, onChar: (c: string, i: number) => boolean): number {
  let depth = 0
  let quote = ''
  for (let i = from; i < text.length; i++) {
    const c = text[i]
    if (quote) {
      if (c === '\\') i++
      else if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(') depth++
    else if (c === ')') depth--
    else if (depth === 0 && onChar(c, i)) return i
  }
  return text.length
}

const REMOTE_URL = /^\s*url\(\s*["']?(?:https?:)?\/\//i

/**
 * Drops remote fallbacks from @font-face src lists (Vant's icon font names a CDN after its inline copy).
 * The policy would block them anyway; without them the page stays free of CSP violations and outside
 * requests. A face with nothing but remote sources is left alone.
 */
export function dropRemoteFontSources(css: string): string {
  let out = ''
  let pos = 0
  const faces = /@font-face\s*\{/gi
  for (let m = faces.exec(css); m; m = faces.exec(css)) {
    const bodyStart = m.index + m[0].length
    const bodyEnd = scanTopLevel(css, bodyStart, (c) => c === '}')
    const body = css.slice(bodyStart, bodyEnd)
    const src = /(^|[;{\s])src\s*:/i.exec(body)
    if (src) {
      const valueStart = src.index + src[0].length
      const valueEnd = scanTopLevel(body, valueStart, (c) => c === ';')
      const entries: string[] = []
      let from = valueStart
      scanTopLevel(body.slice(0, valueEnd), valueStart, (c, i) => {
        if (c === ',') {
          entries.push(body.slice(from, i))
          from = i + 1
        }
        return false
      })
      entries.push(body.slice(from, valueEnd))
      const kept = entries.filter((entry) => !REMOTE_URL.test(entry))
      if (kept.length && kept.length < entries.length) {
        out += css.slice(pos, bodyStart + valueStart) + kept.join(',')
        pos = bodyStart + valueEnd
      }
    }
    faces.lastIndex = bodyEnd
  }
  return out + css.slice(pos)
}

export function cspPlugin(env: Record<string, string>): Plugin[] {
  let dev = false
  return [
    {
      name: 'app-csp',
      configResolved(config) {
        dev = config.command === 'serve'
      },
      transformIndexHtml: {
        // Before Vite adds its own script and preload tags, so the policy precedes them.
        order: 'pre',
        handler: (html) => injectCsp(html, buildCsp(env, dev)),
      },
    },
    {
      name: 'app-csp-local-fonts',
      enforce: 'pre',
      transform(code, id) {
        if (!/\.css(?:$|\?)/.test(id) || !code.includes('@font-face')) return null
        const out = dropRemoteFontSources(code)
        return out === code ? null : { code: out, map: null }
      },
    },
  ]
}
