import type { RouteEntry } from '../core/navigator/RootNavigator'
import { bind } from '../core/navigator/controllers'
import { ConsentController } from '../features/account/consent/ConsentController'
import { AboutController } from '@/features/account/about/AboutController'
import { MineController } from '@/features/account/mine/MineController'
import { newMineController } from '@/features/account/mine/mineBinding'
import { AccountController } from '@/features/account/mine/AccountController'
import { LoginController } from '@/features/account/login/LoginController'
import { newLoginController } from '@/features/account/login/loginBinding'
import { api } from '@/cloud/api'
import { outbox } from '@/cloud/outbox'
import { detach } from '../core/log'
import { app } from '../core/services'
import { backToHomeGuard, blockBack, doubleBackExit } from '../core/navigator/backKeys'
import { WatchConnectionController } from '@/features/device/WatchConnectionController'
import { BleAdapterMonitor } from '@/watch/BleAdapterMonitor'
import { createBridge, watchCommands } from '@/watch/link'
import { watchState } from '@/watch/watchState'
import { DevicePageController } from '@/features/device/DevicePageController'
import { HomeController } from '@/features/home/HomeController'
import { newHomeController } from '@/features/home/homeBinding'
import { sportRecordsBinding } from '@/features/health/sport-records/sportRecordsBinding'
import { alarmBinding } from '@/features/settings/alarms/alarmBinding'
import { sedentaryBinding } from '@/features/settings/sedentary/sedentaryBinding'
import { drinkBinding } from '@/features/settings/drink/drinkBinding'
import { moreSettingsBinding } from '@/features/settings/more/moreSettingsBinding'
import { heartRateSettingsBinding } from '@/features/settings/heart-rate/heartRateSettingsBinding'
import { clearLiveWarning } from '@/watch/liveWarning'
import { heartRateBinding } from '@/features/health/heart-rate/heartRateBinding'
import { sleepBinding } from '@/features/health/sleep/sleepBinding'
import { messagesBinding } from '@/features/account/messages/messagesBinding'
import { weeklyReportBinding } from '@/features/health/weekly/weeklyReportBinding'
import { sportBinding } from '@/features/workout/sport/sportBinding'
import { workoutBinding } from '@/features/workout/workout/workoutBinding'
import { sportSettingBinding } from '@/features/workout/setting/sportSettingBinding'
import { watchFaceBinding } from '@/features/settings/faces/watchFaceBinding'
import { forwardingBinding } from '@/features/settings/forwarding/forwardingBinding'
import { exportBinding } from '@/features/export/exportBinding'
import { syncBinding } from '@/features/sync/syncBinding'

export const NOT_FOUND: RouteEntry = { name: '/notfound', page: () => import('./NotFoundPage.vue') }

export const ROUTES: RouteEntry[] = [
  {
    name: '/home',
    page: () => import('@/features/home/HomePage.vue'),
    bindings: [bind(HomeController, newHomeController)],
    transition: 'fade',
    back: doubleBackExit(),
  },
  { name: '/allSportData', page: () => import('@/features/home/HealthDataSelectionPage.vue') },
  {
    name: '/sport',
    page: () => import('@/features/workout/sport/SportPage.vue'),
    bindings: [sportBinding],
    transition: 'fade',
    back: backToHomeGuard,
  },
  {
    name: '/device',
    page: () => import('@/features/device/DevicePage.vue'),
    bindings: [
      bind(
        DevicePageController,
        () =>
          new DevicePageController(watchState, watchCommands(), app().nav, (cb) =>
            BleAdapterMonitor.subscribe(cb),
          ),
      ),
      syncBinding,
    ],
    transition: 'fade',
    back: backToHomeGuard,
  },
  {
    name: '/startSport',
    page: () => import('@/features/workout/workout/WorkoutPage.vue'),
    bindings: [workoutBinding],
    back: blockBack,
  },
  { name: '/startSportAnimation', page: () => import('@/features/workout/countdown/CountdownPage.vue') },
  {
    name: '/addEquipment',
    page: () => import('@/features/device/AddDevicePage.vue'),
    bindings: [
      bind(
        WatchConnectionController,
        () =>
          new WatchConnectionController({
            nav: app().nav,
            prefs: app().prefs,
            dialect: app().platform.dialect,
            subscribeAdapter: (cb) => BleAdapterMonitor.subscribe(cb),
            createBridge,
          }),
      ),
    ],
  },
  {
    name: '/about',
    page: () => import('@/features/account/mine/MinePage.vue'),
    bindings: [bind(MineController, newMineController)],
    transition: 'fade',
    back: backToHomeGuard,
  },
  {
    name: '/login',
    page: () => import('@/features/account/login/LoginPage.vue'),
    bindings: [bind(LoginController, newLoginController)],
  },
  {
    name: '/version',
    page: () => import('@/features/account/about/AboutPage.vue'),
    bindings: [bind(AboutController, () => new AboutController())],
  },
  {
    name: '/heartRate',
    page: () => import('@/features/health/heart-rate/HeartRatePage.vue'),
    bindings: [heartRateBinding],
  },
  { name: '/sleep', page: () => import('@/features/health/sleep/SleepPage.vue'), bindings: [sleepBinding] },
  {
    name: '/hrmSetting',
    page: () => import('@/features/settings/heart-rate/HeartRateSettingsPage.vue'),
    bindings: [heartRateSettingsBinding],
  },
  {
    name: '/sportsRecord',
    page: () => import('@/features/health/sport-records/SportRecordsPage.vue'),
    bindings: [sportRecordsBinding],
  },
  {
    name: '/weeklyPublication',
    page: () => import('@/features/health/weekly/WeeklyReportPage.vue'),
    bindings: [weeklyReportBinding],
  },
  {
    name: '/sportSetting',
    page: () => import('@/features/workout/setting/SportSettingPage.vue'),
    bindings: [sportSettingBinding],
  },
  {
    name: '/systemSetting',
    page: () => import('@/features/account/mine/SystemSettingsPage.vue'),
    bindings: [
      bind(
        AccountController,
        () =>
          new AccountController({
            prefs: app().prefs,
            nav: app().nav,
            api: api(),
            onDeleted: () => {
              detach(outbox().setUser(null))
              clearLiveWarning()
            },
          }),
      ),
    ],
  },
  {
    name: '/colock',
    page: () => import('@/features/settings/alarms/AlarmListPage.vue'),
    bindings: [alarmBinding],
  },
  // Edits through the controller of "/colock", below it on the stack.
  {
    name: '/colockEdit',
    page: () => import('@/features/settings/alarms/AlarmEditPage.vue'),
    over: '/colock',
  },
  {
    name: '/messageTip',
    page: () => import('@/features/settings/forwarding/SmsReminderPage.vue'),
    bindings: [forwardingBinding],
  },
  {
    name: '/incomingCall',
    page: () => import('@/features/settings/forwarding/IncomingCallPage.vue'),
    bindings: [forwardingBinding],
  },
  {
    name: '/appNotification',
    page: () => import('@/features/settings/forwarding/AppNotificationPage.vue'),
    bindings: [forwardingBinding],
  },
  {
    name: '/moreSetting',
    page: () => import('@/features/settings/more/MoreSettingsPage.vue'),
    bindings: [moreSettingsBinding],
  },
  {
    name: '/longSittingReminder',
    page: () => import('@/features/settings/sedentary/SedentaryPage.vue'),
    bindings: [sedentaryBinding],
  },
  {
    name: '/drinkRemind',
    page: () => import('@/features/settings/drink/DrinkReminderPage.vue'),
    bindings: [drinkBinding],
  },
  {
    name: '/notice',
    page: () => import('@/features/account/messages/MessageListPage.vue'),
    bindings: [messagesBinding],
  },
  {
    name: '/noticeDetail',
    page: () => import('@/features/account/messages/MessageDetailPage.vue'),
    bindings: [messagesBinding],
  },
  { name: '/webView', page: () => import('@/features/account/messages/MessageDetailPage.vue') },
  {
    name: '/guid',
    page: () => import('../features/account/consent/ConsentPage.vue'),
    bindings: [bind(ConsentController, () => new ConsentController(app().prefs, app().nav, app().platform))],
  },
  {
    name: '/dialSetting',
    page: () => import('@/features/settings/faces/WatchFacePage.vue'),
    bindings: [watchFaceBinding],
  },
  {
    name: '/dataSync',
    page: () => import('@/features/sync/SyncStatusPage.vue'),
    bindings: [syncBinding],
  },
  {
    name: '/exportData',
    page: () => import('@/features/export/ExportPage.vue'),
    bindings: [exportBinding],
  },
]
