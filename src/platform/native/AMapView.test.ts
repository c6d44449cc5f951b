/*
 * Mounts the map view against a fake map library and checks what it emits. The view adds a script
 * tag to the document head; the tests find that tag and fire its load or error event, or advance
 * the clock, in place of a network. The key, the tag and the global AMap are shared by all tests,
 * so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { config } from '@/core/config'
import AMapView from './AMapView.vue'
import { AMAP_LOAD_TIMEOUT_MS, AMAP_SCRIPT_URL } from './amapScript'

const settings = config as { amapKeyAndroid: string }
const props = { position: { latitude: 39.9, longitude: 116.4 }, track: [] }

function mapScript(): HTMLScriptElement | undefined {
  // Matched by prefix, since the key is appended to the address.
  return Array.from(document.head.querySelectorAll('script')).find((s) => s.src.startsWith(AMAP_SCRIPT_URL))
}

afterEach(() => {
  vi.useRealTimers()
  settings.amapKeyAndroid = ''
  mapScript()?.remove()
  delete (window as { AMap?: unknown }).AMap
})

describe('the phone map view', () => {
  it.each([
    ['a build without a map key', '', () => undefined, /no map key/],
    [
      'a refused script',
      'k'.repeat(32),
      (s: HTMLScriptElement) => s.dispatchEvent(new Event('error')),
      /did not load/,
    ],
    [
      'a script that runs but defines no map',
      'k'.repeat(32),
      (s: HTMLScriptElement) => s.dispatchEvent(new Event('load')),
      /did not load/,
    ],
    [
      'a script that never answers',
      'k'.repeat(32),
      () => vi.advanceTimersByTime(AMAP_LOAD_TIMEOUT_MS),
      /timed out/,
    ],
  ])('%s reports that the map failed', async (_title, key, act, reason) => {
    // Faked before mounting, so that the load timeout the view starts is on the fake clock.
    vi.useFakeTimers()
    settings.amapKeyAndroid = key
    const view = mount(AMapView, { props })
    await flushPromises()
    const script = mapScript()
    if (key) expect(script?.src).toBe(`${AMAP_SCRIPT_URL}&key=${key}`)
    // Without a key the script may be undefined, which is harmless as that row's action ignores
    // its argument.
    act(script!)
    await flushPromises()
    expect(view.emitted('failed')?.[0]?.[0]).toMatch(reason)
    expect(view.emitted('ready')).toBeUndefined()
    view.unmount()
  })

  it('a loaded map is ready, shows the route it was given before it existed, and reports no failure', async () => {
    settings.amapKeyAndroid = 'k'.repeat(32)
    const route = [
      { latitude: 39.91, longitude: 116.39 },
      { latitude: 39.92, longitude: 116.4 },
    ]
    const view = mount(AMapView, { props: { ...props, track: route, zoom: 15 } })
    const shown: unknown[] = []
    await flushPromises()
    // The fake library is defined only after mounting, and before the load event that makes the
    // view use it.
    const made: unknown[] = []
    ;(window as { AMap?: unknown }).AMap = {
      Map: class {
        constructor(...args: unknown[]) {
          made.push(args[1])
        }
        add() {}
        on() {}
        getZoom() {
          return 10
        }
        setZoomAndCenter(...args: unknown[]) {
          shown.push(args)
        }
        destroy() {}
      },
      Polyline: class {
        setPath(path: unknown) {
          shown.push(path)
        }
      },
    }
    mapScript()!.dispatchEvent(new Event('load'))
    await flushPromises()
    // The map is created at a fixed start view and only then moved to the given position and zoom.
    // Coordinates reach the library as longitude, latitude, the reverse of the order in the props.
    expect(made).toEqual([{ zoom: 10, center: [116.397451, 39.909187], zooms: [3, 20] }])
    expect(shown).toEqual([
      [15, [116.4, 39.9]],
      [
        [116.39, 39.91],
        [116.4, 39.92],
      ],
    ])
    expect(view.emitted('ready')).toHaveLength(1)
    expect(view.emitted('failed')).toBeUndefined()
    view.unmount()
  })
})
