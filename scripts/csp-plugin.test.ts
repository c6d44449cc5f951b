/*
 * Checks the content security policy from its text to its place in the page, and the font clean-up
 * that goes with it. `buildCsp` turns build variables into a policy string, which the tests take
 * apart by directive instead of comparing whole. `injectCsp` puts such a string into the HTML, and
 * the plugin joins the two once Vite's resolved config has told it whether it is serving or
 * building. `dropRemoteFontSources` works on CSS text alone and is tested apart from the rest.
 */
import { describe, expect, it } from 'vitest'
import type { ResolvedConfig } from 'vite'
import { AMAP_SCRIPT_URL } from '../src/platform/native/amapScript'
import { buildCsp, cspPlugin, dropRemoteFontSources, injectCsp } from './csp-plugin'

/**
 * Returns the sources without the directive's name, or an empty list when the directive is absent.
 * The space after the name keeps `script-src` from matching a longer name such as
 * `script-src-elem`.
 */
function directive(csp: string, name: string): string[] {
  const found = csp.split('; ').find((d) => d.startsWith(name + ' '))
  return found ? found.split(' ').slice(1) : []
}

describe('content security policy', () => {
  it.each([
    [
      'relative bases stay same-origin',
      { VITE_USER_API_BASE: '/api/user', VITE_PUBLIC_API_BASE: '/api/public' },
      ["'self'"],
    ],
    ['no bases at all', {}, ["'self'"]],
    [
      'absolute bases add only their origins',
      {
        VITE_USER_API_BASE: 'https://user.example.test:8443/v1/',
        VITE_PUBLIC_API_BASE: 'http://pub.example.test/api',
      },
      ["'self'", 'https://user.example.test:8443', 'http://pub.example.test'],
    ],
    [
      'one origin for both bases is listed once',
      {
        VITE_USER_API_BASE: 'https://api.example.test/user',
        VITE_PUBLIC_API_BASE: 'https://api.example.test/public',
      },
      ["'self'", 'https://api.example.test'],
    ],
    [
      'non-http schemes and junk are ignored',
      { VITE_USER_API_BASE: 'javascript:alert(1)', VITE_PUBLIC_API_BASE: 'https://a b; script-src *' },
      ["'self'"],
    ],
  ])('connect-src: %s', (_title, env, expected) => {
    expect(directive(buildCsp(env, false), 'connect-src')).toEqual(expected)
  })

  // An API base is set here so that the test also shows it widening no directive but
  // `connect-src`.
  it('locks down everything but connect-src the same way in every build', () => {
    const csp = buildCsp({ VITE_USER_API_BASE: 'https://api.example.test' }, false)
    expect(directive(csp, 'default-src')).toEqual(["'self'"])
    expect(directive(csp, 'script-src')).toEqual(["'self'"])
    expect(directive(csp, 'style-src')).toEqual(["'self'", "'unsafe-inline'"])
    expect(directive(csp, 'img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:'])
    expect(directive(csp, 'font-src')).toEqual(["'self'", 'data:'])
    expect(directive(csp, 'object-src')).toEqual(["'none'"])
    expect(directive(csp, 'base-uri')).toEqual(["'self'"])
    expect(directive(csp, 'frame-src')).toEqual(["'none'"])
    expect(directive(csp, 'form-action')).toEqual(["'self'"])
  })

  // The empty list in the first two cases means the policy names no worker sources. 'auto' gets
  // the same origins as the browser build; only 'native' adds the map's script and connection
  // hosts and `blob:` workers.
  it.each([
    ['the browser build', {}, ["'self'"], ["'self'"], []],
    ['an auto build', { VITE_PLATFORM: 'auto' }, ["'self'"], ["'self'"], []],
    [
      'the phone build',
      { VITE_PLATFORM: 'native', VITE_PUBLIC_API_BASE: 'https://api.example.test/p' },
      ["'self'", 'https://webapi.amap.com'],
      ["'self'", 'https://api.example.test', 'https://*.amap.com'],
      ["'self'", 'blob:'],
    ],
  ])('the map origins: %s', (_title, env, script, connect, worker) => {
    const csp = buildCsp(env, false)
    expect(directive(csp, 'script-src')).toEqual(script)
    expect(directive(csp, 'connect-src')).toEqual(connect)
    expect(directive(csp, 'worker-src')).toEqual(worker)
    // Nothing else opens up: no inline or evaluated scripts, no frames.
    expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/)
    expect(directive(csp, 'frame-src')).toEqual(["'none'"])
  })

  // Takes the address the app itself uses, so moving the script to another host without changing
  // the policy fails here. The `v` parameter must have at least a major and a minor number: '2.0'
  // would pass, '2' would not.
  it('the phone build loads the one pinned script version from an allowed origin', () => {
    const url = new URL(AMAP_SCRIPT_URL)
    expect(url.searchParams.get('v')).toMatch(/^\d+\.\d+/)
    expect(directive(buildCsp({ VITE_PLATFORM: 'native' }, false), 'script-src')).toContain(url.origin)
  })

  it.each([
    ['serve', true],
    ['build', false],
  ] as const)('under vite %s the page allows the HMR socket: %s', (command, hasWs) => {
    // `configResolved` has to run before the HTML hook, as Vite does it, because the command it
    // receives decides whether `ws:` is added.
    const [plugin] = cspPlugin({ VITE_USER_API_BASE: 'https://api.example.test/u' })
    ;(plugin.configResolved as (c: ResolvedConfig) => void)({ command } as ResolvedConfig)
    const hook = plugin.transformIndexHtml as { order: string; handler: (html: string) => string }
    // 'pre' makes Vite run the hook before its own processing of the HTML.
    expect(hook.order).toBe('pre')
    const html = hook.handler(
      '<!doctype html><html><head>\n<meta charset="UTF-8" />\n<script type="module" src="/src/main.ts"></script></head></html>',
    )
    // Parsed as a browser would, so a tag that ended up outside the head would not be found.
    const doc = new DOMParser().parseFromString(html, 'text/html')
    const metas = Array.from(doc.head.querySelectorAll('meta'))
    // charset stays first, the policy comes before any script
    expect(metas.map((m) => m.getAttribute('charset') ?? m.httpEquiv)).toEqual([
      'UTF-8',
      'Content-Security-Policy',
    ])
    // A policy in a meta tag does not govern what comes before it, so a script placed above it
    // would escape it.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'))
    const csp = metas[1].content
    expect(directive(csp, 'connect-src')).toEqual(
      hasWs ? ["'self'", 'https://api.example.test', 'ws:'] : ["'self'", 'https://api.example.test'],
    )
  })

  it('adds the policy at the top of <head> when there is no charset tag, and fails without a head', () => {
    // The head's own attributes must survive, and the tag goes straight after the opening tag.
    // Without a head it throws, so a page cannot be built silently without its policy.
    expect(injectCsp('<html><head lang="x"><title>t</title></head></html>', "default-src 'self'")).toBe(
      '<html><head lang="x">\n    <meta http-equiv="Content-Security-Policy" content="default-src \'self\'" /><title>t</title></head></html>',
    )
    expect(() => injectCsp('<p>no head</p>', "default-src 'self'")).toThrow(/no <head>/)
  })

  // The data URLs hold commas and semicolons, as in 'base64,AA,BB==', so cutting the source list
  // at each comma would break the inline font. Addresses starting with '//' count as remote, while
  // '/fonts/x.woff' and 'j.ttf' stay. A face with nothing but remote sources keeps them, so it is
  // not left with an empty `src`.
  it.each([
    [
      'inline copy kept, CDN fallback dropped',
      '@font-face{font-family:i;src:url(data:font/woff2;base64,AA,BB==) format("woff2"),url(//cdn.example.test/i.woff?t=1) format("woff")}',
      '@font-face{font-family:i;src:url(data:font/woff2;base64,AA,BB==) format("woff2")}',
    ],
    [
      'quoted remote and local() sources',
      "@font-face { src: local('X'), url('https://cdn.example.test/x.woff2') format('woff2'), url(/fonts/x.woff); }",
      "@font-face { src: local('X'), url(/fonts/x.woff); }",
    ],
    [
      'declarations after src and a second face survive',
      '@font-face{src:url(data:a;base64,x,y) format("woff2"),url(https://c.example.test/x.woff);font-display:swap}' +
        '.b{x:url(https://k.example.test/k)}@font-face{font-family:j;src:url(//c.example.test/j.ttf),url(j.ttf)}',
      '@font-face{src:url(data:a;base64,x,y) format("woff2");font-display:swap}' +
        '.b{x:url(https://k.example.test/k)}@font-face{font-family:j;src:url(j.ttf)}',
    ],
    [
      'a face with only remote sources is left alone',
      '@font-face{src:url(https://cdn.example.test/a.woff)}',
      '@font-face{src:url(https://cdn.example.test/a.woff)}',
    ],
    [
      'urls outside @font-face are untouched',
      '.a{background:url(https://img.example.test/a.png),url(/b.png)}',
      '.a{background:url(https://img.example.test/a.png),url(/b.png)}',
    ],
  ])('font sources: %s', (_title, css, expected) => {
    expect(dropRemoteFontSources(css)).toBe(expected)
  })
})
