/*
 * Holds the route table of the settings pages and re-exports the parts of the feature that other
 * code imports from here. In the table, `page` and `bindings` are functions around dynamic
 * imports, so a page and its controller are requested when the function is called, not when the
 * table is imported. A route without bindings of its own names the route whose controller it uses
 * in `over`, and so needs that page open beneath it.
 */
import type { RouteEntry } from '@/core/navigator/RootNavigator'

export { followCloud, forgetWatchSettings } from './followCloud'
export { anyNotOnWatch, NOT_ON_WATCH, type SettingKey } from './settingSync'

/**
 * Shared by the three forwarding routes: repeated imports resolve to the same module, so each
 * route gets the same binding object.
 */
const forwarding = () => import('./forwarding/forwardingBinding').then((b) => [b.forwardingBinding])

export const routes: RouteEntry[] = [
  {
    name: '/hrmSetting',
    page: () => import('./heart-rate/HeartRateSettingsPage.vue'),
    bindings: () => import('./heart-rate/heartRateSettingsBinding').then((b) => [b.heartRateSettingsBinding]),
  },
  {
    name: '/colock',
    page: () => import('./alarms/AlarmListPage.vue'),
    bindings: () => import('./alarms/alarmBinding').then((b) => [b.alarmBinding]),
  },
  // Edits through the controller of "/colock", below it on the stack.
  { name: '/colockEdit', page: () => import('./alarms/AlarmEditPage.vue'), over: '/colock' },
  { name: '/messageTip', page: () => import('./forwarding/SmsReminderPage.vue'), bindings: forwarding },
  { name: '/incomingCall', page: () => import('./forwarding/IncomingCallPage.vue'), bindings: forwarding },
  {
    name: '/appNotification',
    page: () => import('./forwarding/AppNotificationPage.vue'),
    bindings: forwarding,
  },
  {
    name: '/moreSetting',
    page: () => import('./more/MoreSettingsPage.vue'),
    bindings: () => import('./more/moreSettingsBinding').then((b) => [b.moreSettingsBinding]),
  },
  {
    name: '/longSittingReminder',
    page: () => import('./sedentary/SedentaryPage.vue'),
    bindings: () => import('./sedentary/sedentaryBinding').then((b) => [b.sedentaryBinding]),
  },
  {
    name: '/drinkRemind',
    page: () => import('./drink/DrinkReminderPage.vue'),
    bindings: () => import('./drink/drinkBinding').then((b) => [b.drinkBinding]),
  },
  {
    name: '/dialSetting',
    page: () => import('./faces/WatchFacePage.vue'),
    bindings: () => import('./faces/watchFaceBinding').then((b) => [b.watchFaceBinding]),
  },
]
