/*
 * Lists the pages the navigator can open, each with a lazily imported component and, where needed,
 * the bindings that make its controllers, a transition and a back handler. createServices hands
 * the list to the navigator before it installs the services. For that reason the factories written
 * here call app() inside their closures: a call while this module loads would come before there
 * are any services.
 */
import type { RouteEntry } from './navigator/RootNavigator'
import { bind } from './navigator/controllers'
import { ConsentController } from './consent/ConsentController'
import { AboutController } from '@/account/about/AboutController'
import { MineController } from '@/account/mine/MineController'
import { newMineController } from '@/account/mine/mineBinding'
import { AccountController } from '@/account/mine/AccountController'
import { eraseUserOnPhone } from '@/account/mine/eraseUser'
import { LoginController } from '@/account/login/LoginController'
import { newLoginController } from '@/account/login/loginBinding'
import { api } from '@/cloud/api'
import { app } from './services'
import { backToHomeGuard, blockBack, doubleBackExit } from './shell/backKeys'
import { WatchConnectionController } from '@/watch/connect/WatchConnectionController'
import { BleAdapterMonitor } from '@/watch/BleAdapterMonitor'
import { createBridge, watchCommands } from '@/watch/link'
import { watchState } from '@/watch/watchState'
import { DevicePageController } from '@/watch/device/DevicePageController'
import { HomeController } from '@/health/home/HomeController'
import { newHomeController } from '@/health/home/homeBinding'
import { sportRecordsBinding } from '@/health/sport-records/sportRecordsBinding'
import { alarmBinding } from '@/settings/alarms/alarmBinding'
import { sedentaryBinding } from '@/settings/sedentary/sedentaryBinding'
import { drinkBinding } from '@/settings/drink/drinkBinding'
import { moreSettingsBinding } from '@/settings/more/moreSettingsBinding'
import { heartRateSettingsBinding } from '@/settings/heart-rate/heartRateSettingsBinding'
import { heartRateBinding } from '@/health/heart-rate/heartRateBinding'
import { sleepBinding } from '@/health/sleep/sleepBinding'
import { messagesBinding } from '@/account/messages/messagesBinding'
import { weeklyReportBinding } from '@/health/weekly/weeklyReportBinding'
import { sportBinding } from '@/workout/sport/sportBinding'
import { workoutBinding } from '@/workout/workout/workoutBinding'
import { sportSettingBinding } from '@/workout/setting/sportSettingBinding'
import { watchFaceBinding } from '@/settings/faces/watchFaceBinding'
import { forwardingBinding } from '@/settings/forwarding/forwardingBinding'
import { exportBinding } from '@/account/export/exportBinding'
import { syncBinding } from '@/watch/sync/syncBinding'

/**
 * Given to the navigator apart from the list, as its fallback; no entry in the list has this name.
 */
export const NOT_FOUND: RouteEntry = { name: '/notfound', page: () => import('./shell/NotFoundPage.vue') }

/**
 * Other code opens pages by these strings, as the export does with '/login', so a name must stay
 * exactly as spelled, '/colock' and '/guid' included. Entries without a transition leave it to the
 * navigator's default, which createServices sets to 'slide' on android and 'cupertino' elsewhere.
 */
export const ROUTES: RouteEntry[] = [
  {
    name: '/home',
    // After consent startApp sets this same component as the root directly, not by name, and
    // passes its own doubleBackExit(). A change of the back behaviour here has to be made there
    // too.
    page: () => import('@/health/home/HomePage.vue'),
    bindings: [bind(HomeController, newHomeController)],
    transition: 'fade',
    back: doubleBackExit(),
  },
  { name: '/allSportData', page: () => import('@/health/home/HealthDataSelectionPage.vue') },
  {
    name: '/sport',
    // Shares the fade with '/home', '/device' and '/about', and the back handler with the last
    // two.
    page: () => import('@/workout/sport/SportPage.vue'),
    bindings: [sportBinding],
    transition: 'fade',
    back: backToHomeGuard,
  },
  {
    name: '/device',
    // Two controllers serve this page: its own, made from the shared watch state and commands, and
    // the one of syncBinding, which '/dataSync' lists as well.
    page: () => import('@/watch/device/DevicePage.vue'),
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
    // The only entry with blockBack; the countdown entry below sets no back handler of its own.
    page: () => import('@/workout/workout/WorkoutPage.vue'),
    bindings: [workoutBinding],
    back: blockBack,
  },
  { name: '/startSportAnimation', page: () => import('@/workout/countdown/CountdownPage.vue') },
  {
    name: '/addEquipment',
    page: () => import('@/watch/connect/AddDevicePage.vue'),
    bindings: [
      bind(
        WatchConnectionController,
        () =>
          new WatchConnectionController({
            nav: app().nav,
            prefs: app().prefs,
            dialect: app().platform.dialect,
            // The arrow keeps BleAdapterMonitor as the receiver of subscribe, which a bare method
            // reference would lose. createBridge, in contrast, is passed on uncalled, so the
            // controller decides when a bridge is made.
            subscribeAdapter: (cb) => BleAdapterMonitor.subscribe(cb),
            createBridge,
          }),
      ),
    ],
  },
  {
    name: '/about',
    // Uses the same factory as mineController(), which looks for this controller on the stack
    // first. A login opened above this page therefore works on this page's controller and not on a
    // second one.
    page: () => import('@/account/mine/MinePage.vue'),
    bindings: [bind(MineController, newMineController)],
    transition: 'fade',
    back: backToHomeGuard,
  },
  {
    name: '/login',
    // newLoginController takes the id of the top page as the owner of a mine controller it may
    // have to create, so it must run once this page is on top.
    page: () => import('@/account/login/LoginPage.vue'),
    bindings: [bind(LoginController, newLoginController)],
  },
  {
    name: '/version',
    // The names are easy to mix up: '/version' opens AboutPage, while '/about' opens MinePage.
    page: () => import('@/account/about/AboutPage.vue'),
    bindings: [bind(AboutController, () => new AboutController())],
  },
  {
    name: '/heartRate',
    page: () => import('@/health/heart-rate/HeartRatePage.vue'),
    bindings: [heartRateBinding],
  },
  { name: '/sleep', page: () => import('@/health/sleep/SleepPage.vue'), bindings: [sleepBinding] },
  {
    name: '/hrmSetting',
    page: () => import('@/settings/heart-rate/HeartRateSettingsPage.vue'),
    bindings: [heartRateSettingsBinding],
  },
  {
    name: '/sportsRecord',
    page: () => import('@/health/sport-records/SportRecordsPage.vue'),
    bindings: [sportRecordsBinding],
  },
  {
    name: '/weeklyPublication',
    page: () => import('@/health/weekly/WeeklyReportPage.vue'),
    bindings: [weeklyReportBinding],
  },
  {
    name: '/sportSetting',
    page: () => import('@/workout/setting/SportSettingPage.vue'),
    bindings: [sportSettingBinding],
  },
  {
    name: '/systemSetting',
    // onDeleted gets the erasing function itself. It accepts null as the owner, and then skips
    // forgetting that owner's uploads but still clears the rest.
    page: () => import('@/account/mine/SystemSettingsPage.vue'),
    bindings: [
      bind(
        AccountController,
        () =>
          new AccountController({
            prefs: app().prefs,
            nav: app().nav,
            api: api(),
            onDeleted: eraseUserOnPhone,
          }),
      ),
    ],
  },
  {
    name: '/colock',
    page: () => import('@/settings/alarms/AlarmListPage.vue'),
    bindings: [alarmBinding],
  },
  // Edits through the controller of "/colock", below it on the stack.
  { name: '/colockEdit', page: () => import('@/settings/alarms/AlarmEditPage.vue'), over: '/colock' },
  {
    name: '/messageTip',
    // This page, '/incomingCall' and '/appNotification' each list forwardingBinding, so none of
    // them depends on another being open below it.
    page: () => import('@/settings/forwarding/SmsReminderPage.vue'),
    bindings: [forwardingBinding],
  },
  {
    name: '/incomingCall',
    page: () => import('@/settings/forwarding/IncomingCallPage.vue'),
    bindings: [forwardingBinding],
  },
  {
    name: '/appNotification',
    page: () => import('@/settings/forwarding/AppNotificationPage.vue'),
    bindings: [forwardingBinding],
  },
  {
    name: '/moreSetting',
    page: () => import('@/settings/more/MoreSettingsPage.vue'),
    bindings: [moreSettingsBinding],
  },
  {
    name: '/longSittingReminder',
    page: () => import('@/settings/sedentary/SedentaryPage.vue'),
    bindings: [sedentaryBinding],
  },
  {
    name: '/drinkRemind',
    page: () => import('@/settings/drink/DrinkReminderPage.vue'),
    bindings: [drinkBinding],
  },
  {
    name: '/notice',
    page: () => import('@/account/messages/MessageListPage.vue'),
    bindings: [messagesBinding],
  },
  {
    name: '/noticeDetail',
    // Binds the same controller as the list page '/notice'. '/webView' shows this component
    // without any binding, so the component cannot count on that controller being there.
    page: () => import('@/account/messages/MessageDetailPage.vue'),
    bindings: [messagesBinding],
  },
  { name: '/webView', page: () => import('@/account/messages/MessageDetailPage.vue') },
  {
    name: '/guid',
    // startApp also shows this page as the root when no consent is stored, by component and not
    // through this name.
    page: () => import('./consent/ConsentPage.vue'),
    bindings: [bind(ConsentController, () => new ConsentController(app().prefs, app().nav, app().platform))],
  },
  {
    name: '/dialSetting',
    page: () => import('@/settings/faces/WatchFacePage.vue'),
    bindings: [watchFaceBinding],
  },
  {
    name: '/dataSync',
    page: () => import('@/watch/sync/SyncStatusPage.vue'),
    bindings: [syncBinding],
  },
  {
    name: '/exportData',
    // The binding wraps newExportController, which asks for the services only when the controller
    // is made.
    page: () => import('@/account/export/ExportPage.vue'),
    bindings: [exportBinding],
  },
]
