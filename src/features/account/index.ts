import type { RouteEntry } from '@/core/navigator/RootNavigator'
import { backToHomeGuard } from '@/ui/backKeys'

const messages = () => import('./messages/messagesBinding').then((b) => [b.messagesBinding])

export const routes: RouteEntry[] = [
  {
    name: '/about',
    page: () => import('./mine/MinePage.vue'),
    bindings: () => import('./bindings').then((b) => [b.mineBinding]),
    transition: 'fade',
    back: backToHomeGuard,
  },
  {
    name: '/login',
    page: () => import('./login/LoginPage.vue'),
    bindings: () => import('./bindings').then((b) => [b.loginBinding]),
  },
  {
    name: '/version',
    page: () => import('./about/AboutPage.vue'),
    bindings: () => import('./bindings').then((b) => [b.aboutBinding]),
  },
  {
    name: '/systemSetting',
    page: () => import('./mine/SystemSettingsPage.vue'),
    bindings: () => import('./bindings').then((b) => [b.accountBinding]),
  },
  { name: '/notice', page: () => import('./messages/MessageListPage.vue'), bindings: messages },
  { name: '/noticeDetail', page: () => import('./messages/MessageDetailPage.vue'), bindings: messages },
  { name: '/webView', page: () => import('./messages/MessageDetailPage.vue') },
  {
    name: '/guid',
    page: () => import('./consent/ConsentPage.vue'),
    bindings: () => import('./bindings').then((b) => [b.consentBinding]),
  },
]

/** The page a start without consent shows first. */
export const consentPage = () => import('./consent/ConsentPage.vue')

export { UpdateCheck } from './about/UpdateCheck'
