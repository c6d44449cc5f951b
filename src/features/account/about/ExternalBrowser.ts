import { platform } from '@/platform'

/** Web pages (privacy policy, FAQ) open in the system browser; the app embeds none. */
export const ExternalBrowser = {
  open(url: string): Promise<void> {
    return platform().browser.open(url)
  },
}
