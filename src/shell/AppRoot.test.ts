import { afterEach, describe, expect, it } from 'vitest'
import { startTestApp, type RunningApp } from './testing'
import { ConfirmDialog } from '@/ui/dialogs/ConfirmDialog'

let running: RunningApp | null = null
afterEach(() => {
  running?.stop()
  running = null
})

describe('the app root', () => {
  it('draws a page opened over two dialogs above them, and only the top layer takes taps', async () => {
    running = await startTestApp({ consent: true })
    for (let i = 0; i < 2; i++)
      ConfirmDialog.show({ title: '提示', confirmLabel: '立即登录', onCancel: () => {}, onConfirm: () => {} })
    running.services.nav.open('/login')
    await running.page('/login')
    const layers = [...running.root.querySelectorAll<HTMLElement>('.nav-layer')].map((el) => [
      el.dataset.route,
      Number(el.style.zIndex),
      el.hasAttribute('inert'),
      el.classList.contains('covered'),
    ])
    expect(layers).toEqual([
      ['/', 0, true, true],
      ['/dialog', 1, true, true],
      ['/dialog', 2, true, true],
      ['/login', 3, false, false],
    ])
  })

  it("the simulator's panel lists the app's routes and opens the one typed in", async () => {
    running = await startTestApp({ consent: true, panel: true })
    const root = running.root
    root.querySelector<HTMLButtonElement>('button[aria-label="模拟器面板"]')!.click()
    await running.settle()
    const listed = [...root.querySelectorAll('select[aria-label="路由列表"] option')].map(
      (o) => o.textContent,
    )
    expect(listed).toEqual(running.services.nav.routeNames())
    const typed = root.querySelector<HTMLInputElement>('input[aria-label="路由"]')!
    typed.value = ' /sleep '
    typed.dispatchEvent(new Event('input'))
    const open = [...root.querySelectorAll('button')].find((b) => b.textContent === '打开路由')!
    open.click()
    await running.page('/sleep')
    expect(running.services.nav.currentRoute()).toBe('/sleep')
  })
})
