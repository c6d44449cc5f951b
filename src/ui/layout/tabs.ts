/**
 * Holds the fixed, ordered list of tabs, 首页, 设备 and 我的, each pairing its label and route with one
 * icon for the plain state and one for active.
 */
export interface TabEntry {
  label: string
  icon: string
  activeIcon: string
  route: string
}

export const TAB_ENTRIES: readonly TabEntry[] = [
  {
    label: '首页',
    icon: 'lib/assets/img/tab/home.png',
    activeIcon: 'lib/assets/img/tab/home_cur.png',
    route: '/home',
  },
  {
    label: '设备',
    icon: 'lib/assets/img/tab/device.png',
    activeIcon: 'lib/assets/img/tab/device_cur.png',
    route: '/device',
  },
  {
    label: '我的',
    icon: 'lib/assets/img/tab/about.png',
    activeIcon: 'lib/assets/img/tab/about_cur.png',
    route: '/about',
  },
]
