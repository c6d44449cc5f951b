import { afterEach, expect, it } from 'vitest'
import { startTestApp, type RunningApp } from '@/shell/testing'
import { RELOGIN_MESSAGE } from '@/cloud/messages'

let app: RunningApp | null = null
afterEach(() => {
  app?.stop()
  app = null
})

// Someone who never logged in is told to log in, not that their login expired or the read failed.
it.each(['/heartRate', '/sleep', '/sportsRecord'])('%s before any login says 登录后查看', async (route) => {
  app = await startTestApp({ consent: true })
  app.services.nav.open(route)
  const layer = await app.page(route)
  await app.settle()
  await expect.poll(() => layer.querySelector('.load-state')?.textContent).toContain('登录后查看')
  expect(layer.textContent).not.toContain('加载失败')
  expect(app.root.textContent).not.toContain(RELOGIN_MESSAGE)
  const login = [...layer.querySelectorAll('button')].find((b) => b.textContent === '立即登录')
  login?.click()
  await app.settle()
  expect(app.services.nav.currentRoute()).toBe('/login')
})
