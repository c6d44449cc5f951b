/*
 * Runs the preference store over two simulated backends, one on localStorage and one built with
 * null that leaves localStorage untouched, and compares what is read back with the raw text
 * underneath. Each case starts from a cleared localStorage and new backends. A case that needs a
 * restart or another app identity builds a second store over the same backends, since a store
 * keeps its values in memory once loaded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { PrefStore, isPresent } from './PrefStore'
import { BrowserStorage } from '@/platform/simulator/storage'
import type { AppInfoRecord } from '@/platform/types'
import { onUncaught } from '../log'

function info(appName: string, packageName: string): () => Promise<AppInfoRecord> {
  return async () => ({
    appName,
    packageName,
    version: '1.0.0',
    buildNumber: '1',
    buildSignature: '',
    installerStore: null,
  })
}

describe('PrefStore', () => {
  let plain: BrowserStorage
  let secure: BrowserStorage
  let prefs: PrefStore

  beforeEach(() => {
    localStorage.clear()
    plain = new BrowserStorage(localStorage)
    secure = new BrowserStorage(null)
    prefs = new PrefStore(plain, secure, info('Vantor手表', 'com.vantor.watch'))
  })

  it('reads a key never written as the empty string', async () => {
    expect(await prefs.read('colocks')).toBe('')
  })

  it('stores JSON text under the app-unique key', async () => {
    await prefs.write('isAgreen', true)
    await prefs.write('colocks', [{ time: '07:05', isOpen: 1 }])
    expect(localStorage.getItem('Vantor手表_com.vantor.watch_isAgreen')).toBe('true')
    expect(await prefs.read('colocks')).toEqual([{ time: '07:05', isOpen: 1 }])
  })

  it('keeps the token and the user record in secure storage, as JSON', async () => {
    await prefs.write('token', 'abc')
    await prefs.write('userInfo', { id: 7, nickName: '小明' })
    expect(await prefs.read('token')).toBe('abc')
    expect(await secure.get('Vantor手表_com.vantor.watch_token')).toBe('"abc"')
    expect(localStorage.length).toBe(0)
  })

  it('a read started after an unawaited write or removal sees it', async () => {
    // Write and read pass through the same awaits up to the shared in-memory map, and the write
    // started first, so "abc" is in that map before the read looks, even if the backend is still
    // saving. The removal below relies on the same order.
    void prefs.write('token', 'abc')
    expect(await prefs.read('token')).toBe('abc')
    void prefs.remove('token')
    expect(await prefs.read('token')).toBe('')
  })

  it('values survive a new store over the same storage (a restart)', async () => {
    await prefs.write('systemChooseIndex', 3)
    // The new store begins with no memory of its own, so the 3 can only come from the JSON text in
    // the plain backend.
    const again = new PrefStore(plain, secure, info('Vantor手表', 'com.vantor.watch'))
    expect(await again.read('systemChooseIndex')).toBe(3)
  })

  it('another app name or package name sees none of the values', async () => {
    await prefs.write('isAgreen', true)
    // Each identity changes one half of the key prefix, so both halves are shown to separate apps.
    for (const other of [info('Other', 'com.vantor.watch'), info('Vantor手表', 'com.other')]) {
      expect(await new PrefStore(plain, secure, other).read('isAgreen')).toBe('')
    }
  })

  it('a secure store that cannot be read loses only its own keys, is logged, and is tried again', async () => {
    await prefs.write('isAgreen', true)
    await prefs.write('token', 'abc')
    const broken = new BrowserStorage(null)
    await broken.set('Vantor手表_com.vantor.watch_token', '"abc"')
    // Only the first listing fails. That load yields an empty map and is dropped from the store's
    // cache, so the first token read gives '' and the second loads again and finds "abc".
    const keys = vi.spyOn(broken, 'keys').mockRejectedValueOnce(new Error('keystore locked'))
    const logged: unknown[] = []
    const stop = onUncaught((e) => logged.push(e))
    const again = new PrefStore(plain, broken, info('Vantor手表', 'com.vantor.watch'))
    expect(await again.read('isAgreen')).toBe(true)
    expect(await again.read('token')).toBe('')
    expect(logged).toEqual([new Error('keystore locked')])
    expect(await again.read('token')).toBe('abc')
    // The rejected call and the retry; reading isAgreen goes to the plain backend and adds none.
    expect(keys).toHaveBeenCalledTimes(2)
    stop()
  })

  it('fails on stored text that is not JSON', async () => {
    // Loading keeps raw text and parsing happens in read, so the bad value rejects the read of its
    // own key.
    localStorage.setItem('Vantor手表_com.vantor.watch_isAgreen', '{oops')
    await expect(
      new PrefStore(plain, secure, info('Vantor手表', 'com.vantor.watch')).read('isAgreen'),
    ).rejects.toThrow(SyntaxError)
  })

  // 0 and false count as present, which keeps a stored false distinct from a key never written,
  // read as ''.
  it.each([
    ['', false],
    [[], false],
    [{}, false],
    ['x', true],
    [[1], true],
    [{ a: 1 }, true],
    [0, true],
    [false, true],
  ])('isPresent(%j) is %s', (value, expected) => {
    expect(isPresent(value)).toBe(expected)
  })
})
