// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEFAULT_APP_ORIGINS } from '../server/app'
import { capacitorConfig } from '../capacitor.config'

describe('native shell settings', () => {
  // Only the exact text '1' in CAP_DEBUG turns debugging on; 'true' or a development NODE_ENV
  // leaves it off. The variables are passed in as an argument, so the cases leave `process.env`
  // alone.
  it.each([
    ['no variables at all', {}, false],
    ['a release build', { NODE_ENV: 'production', CAP_RELEASE: '1' }, false],
    ['a development NODE_ENV alone', { NODE_ENV: 'development' }, false],
    ['CAP_DEBUG set to something else', { CAP_DEBUG: 'true' }, false],
    ['the explicit development flag', { CAP_DEBUG: '1' }, true],
  ])('web-view debugging with %s: %s', (_title, env, on) => {
    const config = capacitorConfig(env)
    expect(config.android?.webContentsDebuggingEnabled).toBe(on)
    expect(config.ios?.webContentsDebuggingEnabled).toBe(on)
  })

  it('loads only the bundled app, over secure schemes', () => {
    const config = capacitorConfig({})
    // Compares the whole object, so a further setting, such as a `url` to load the app from, would
    // fail here too.
    expect(config.server).toEqual({
      androidScheme: 'https',
      iosScheme: 'capacitor',
      cleartext: false,
      allowNavigation: [],
    })
    expect(config.android?.allowMixedContent).toBe(false)
  })

  it('serves the app from the origins the cloud allows by default', () => {
    const { server } = capacitorConfig({})
    const origins = [`${server?.androidScheme}://localhost`, `${server?.iosScheme}://localhost`]
    expect(origins).toEqual([...DEFAULT_APP_ORIGINS])
  })
})
