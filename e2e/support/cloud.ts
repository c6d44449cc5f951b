import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { startCloud, type TestCloud } from '../../server/testing/cloud'

export const KEY = (k: string) => `Vantor手表_com.vantor.watch_${k}`

/** A reference cloud of its own, serving the built app, so a test can read the SMS codes it sends. */
export function startAppCloud(): Promise<TestCloud> {
  return startCloud({ staticDir: join(process.cwd(), 'dist') })
}

/** Makes a session through the cloud and stores it as a login does, for the app's next start. */
export async function loginThroughCloud(
  cloud: TestCloud,
  page: Page,
  phone: string,
): Promise<Record<string, unknown>> {
  const record = await cloud.client().login(phone, (p) => cloud.lastCode(p))
  await page.evaluate(
    ([tokenKey, userKey, token, user]) => {
      localStorage.setItem(tokenKey, JSON.stringify(token))
      localStorage.setItem(userKey, user)
    },
    [KEY('token'), KEY('userInfo'), String(record.token), JSON.stringify(record)] as const,
  )
  return record
}
