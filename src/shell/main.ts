import './frame.css'
import './styles.css'
import { loadPlatform } from '../platform'
import { startApp } from './bootstrap'
import { reportUncaught } from '../core/log'
import { firstPage } from '@/features/home'

window.addEventListener('error', (e) => reportUncaught(e.error ?? e.message, 'window'))
window.addEventListener('unhandledrejection', (e) => reportUncaught(e.reason, 'promise'))

async function main(): Promise<void> {
  // The home page loads beside the platform layer rather than after it (start-up reports its failure).
  firstPage().catch(() => undefined)
  const platform = await loadPlatform()
  platform.process.beforeExit(() => {
    // The browser cannot end its own process: show that the app has closed.
    setTimeout(() => {
      const root = document.getElementById('app')
      if (root) root.innerHTML = '<div class="closed-screen" role="status">应用已退出</div>'
    }, 0)
  })
  await startApp(platform, '#app')
}

void main()
