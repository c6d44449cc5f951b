import type { SimState } from './controls'

let current: SimState | null = null
let installed = false

/** Only requests that leave the phone: a local file or blob is there with or without a network. */
function leaves(url: string | URL): boolean {
  try {
    return /^https?:$/.test(new URL(String(url), globalThis.location?.href).protocol)
  } catch {
    return false
  }
}

/**
 * The dev panel's network switch cuts the app's traffic as a phone without network would: while it is
 * off, every request to the network fails at once with a network error and nothing leaves, and
 * `navigator.onLine` says false. The newest simulated phone of the page decides.
 */
export function cutTrafficWhileOffline(state: SimState): void {
  current = state
  if (installed) return
  installed = true
  const offline = () => current !== null && !current.network
  const Xhr = globalThis.XMLHttpRequest
  if (Xhr) {
    const urls = new WeakMap<XMLHttpRequest, string | URL>()
    const { open, send } = Xhr.prototype
    Xhr.prototype.open = function (this: XMLHttpRequest, ...args: Parameters<XMLHttpRequest['open']>) {
      urls.set(this, args[1])
      return (open as (...a: unknown[]) => void).apply(this, args)
    } as XMLHttpRequest['open']
    Xhr.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
      const url = urls.get(this)
      if (!offline() || url === undefined || !leaves(url)) return send.call(this, body)
      // Reported later, as a real failed request is, with the events a browser gives offline.
      setTimeout(() => {
        this.dispatchEvent(new ProgressEvent('error'))
        this.dispatchEvent(new ProgressEvent('loadend'))
      }, 0)
    }
  }
  // A worker's requests are out of reach here; code that hands one to a worker asks this first.
  const nav = globalThis.navigator
  if (nav) {
    const real = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(nav) as object, 'onLine')?.get
    Object.defineProperty(nav, 'onLine', {
      configurable: true,
      get: () => !offline() && (real ? (real.call(nav) as boolean) : true),
    })
  }
  const fetch = globalThis.fetch?.bind(globalThis)
  if (fetch) {
    globalThis.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : input
      return offline() && leaves(url) ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init)
    }
  }
}
