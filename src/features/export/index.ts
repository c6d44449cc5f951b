/*
 * Registers the export page, loading page and binding through dynamic imports when asked.
 */
import type { RouteEntry } from '@/core/navigator/RootNavigator'

export const routes: RouteEntry[] = [
  {
    name: '/exportData',
    page: () => import('./ExportPage.vue'),
    bindings: () => import('./exportBinding').then((b) => [b.exportBinding]),
  },
]
