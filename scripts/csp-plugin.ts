import type { Plugin } from 'vite'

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
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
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

export function cspPlugin(env: Record<string, string>): Plugin {
  let dev = false
  return {
    name: 'app-csp',
    configResolved(config) {
      dev = config.command === 'serve'
    },
    transformIndexHtml: {
      // Before Vite adds its own script and preload tags, so the policy precedes them.
      order: 'pre',
      handler: (html) => injectCsp(html, buildCsp(env, dev)),
    },
  }
}
