/*
 * Resolves a route name to the page that draws it, in two steps: the name gives a screen key, and
 * the key gives a LazyPage that is made on first request and kept. Drawing, preloading and the
 * list of routes a page can open share one name lookup, which covers the listed table and then the
 * unlisted screens. The checks for launch addresses read the listed table alone, so a page can be
 * drawn from inside the app and still be closed to an address. The tables are filled at module
 * load; the map of pages grows afterwards.
 */
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { lazyPage, type LazyPage } from '../core/preloadable';
import { CALL_PAGE_ROUTE } from '../link/calls/call-page-route';
import { ElderHomePage } from '../screens/homes/elder-home-page';
import { PROFILE_EDIT_ROUTE } from '../screens/settings/settings-routes';
import { OPERATION_LOG_ROUTE } from '../screens/tools/operation-log-route';

/**
 * The module shape React's lazy loading takes: the component under `default`. ComponentType
 * without a parameter also means that a page with a required prop does not type-check as a screen.
 */
type PageModule = Promise<{ default: ComponentType }>;

// One loader for the two views of the feedback page, so that the route table names its chunks once.
const feedbackPages = () => import('../screens/tools/feedback-page');

/** Each screen once; routes that show the same screen share its component (and so its code chunk). */
const screens = {
  // The pages are named exports, so each import is rewrapped with the component as `default`. The
  // import sits inside an arrow function so that nothing is fetched until the loader is called,
  // and its path is a literal because a bundler needs one to split off a chunk.
  login: () => import('../accounts/login-page').then((m) => ({ default: m.LoginPage })),
  register: () => import('../accounts/register-page').then((m) => ({ default: m.RegisterPage })),
  onboarding: () => import('../accounts/onboarding-page').then((m) => ({ default: m.OnboardingPage })),
  // Keys name screens, not addresses, and the two can differ: this one is opened as "/profile",
  // and displaySettings as "/settings". Look the key up in routeScreens before renaming either
  // side.
  personalCenter: () => import('../screens/settings/personal-center-page').then((m) => ({ default: m.PersonalCenterPage })),
  displaySettings: () => import('../screens/settings/display-settings-page').then((m) => ({ default: m.DisplaySettingsPage })),
  voiceProfile: () => import('../voice/recording/voice-profile-page').then((m) => ({ default: m.VoiceProfilePage })),
  notificationCenter: () => import('../screens/notification-center/notification-center-page').then((m) => ({ default: m.NotificationCenterPage })),
  // The elder home lies beneath every first route, so every start draws it: its code comes with the app's own.
  elderHome: () => Promise.resolve({ default: ElderHomePage }),
  // Reached by two names, "/voice" and "/ai-companion"; contactFamily likewise serves
  // "/video-call" and "/video-group". A change to such a page shows under both of its names.
  aiCompanion: () => import('../voice/assistant/ai-companion-page').then((m) => ({ default: m.AiCompanionPage })),
  contactFamily: () => import('../link/calls/contact-family-page').then((m) => ({ default: m.ContactFamilyPage })),
  medicineReminder: () => import('../care/medicine/medicine-reminder-page').then((m) => ({ default: m.MedicineReminderPage })),
  medicineSuccess: () => import('../care/medicine/medicine-success-page').then((m) => ({ default: m.MedicineSuccessPage })),
  missedMedicine: () => import('../care/medicine/missed-medicine-page').then((m) => ({ default: m.MissedMedicinePage })),
  healthCheck: () => import('../care/health/health-check-page').then((m) => ({ default: m.HealthCheckPage })),
  emergency: () => import('../care/emergency/emergency-page').then((m) => ({ default: m.EmergencyPage })),
  medicineRecord: () => import('../care/medicine/medicine-record-page').then((m) => ({ default: m.MedicineRecordPage })),
  location: () => import('../care/location/location-page').then((m) => ({ default: m.LocationPage })),
  dailyCheckin: () => import('../care/health/daily-checkin-page').then((m) => ({ default: m.DailyCheckinPage })),
  elderVoiceMemo: () => import('../voice/recording/elder-voice-memo-page').then((m) => ({ default: m.ElderVoiceMemoPage })),
  familySettings: () => import('../screens/settings/family-settings-page').then((m) => ({ default: m.FamilySettingsPage })),
  // The two feedback screens take different exports of one module. They have separate entries in
  // `pages`, but the module itself is loaded once.
  feedbackUser: () => feedbackPages().then((m) => ({ default: m.FeedbackPage })),
  feedbackDeveloper: () => feedbackPages().then((m) => ({ default: m.FeedbackDeveloperPage })),
  betaFeedback: () => import('../screens/tools/beta-feedback-page').then((m) => ({ default: m.BetaFeedbackPage })),
  admin: () => import('../screens/tools/admin-page').then((m) => ({ default: m.AdminPage })),
  devPanel: () => import('../screens/tools/dev-panel-page').then((m) => ({ default: m.DevPanelPage })),
  familyHome: () => import('../screens/homes/family-home-page').then((m) => ({ default: m.FamilyHomePage })),
  familyMedicine: () => import('../care/medicine/family-medicine-page').then((m) => ({ default: m.FamilyMedicinePage })),
  contacts: () => import('../family/contacts-page').then((m) => ({ default: m.ContactsPage })),
  familyHealth: () => import('../care/health/family-health-page').then((m) => ({ default: m.FamilyHealthPage })),
  familyEmergency: () => import('../care/emergency/family-emergency-page').then((m) => ({ default: m.FamilyEmergencyPage })),
  familyMembers: () => import('../link/calls/family-members-page').then((m) => ({ default: m.FamilyMembersPage })),
  familyInventory: () => import('../care/medicine/family-inventory-page').then((m) => ({ default: m.FamilyInventoryPage })),
  voiceCommandRecord: () => import('../voice/assistant/voice-command-record-page').then((m) => ({ default: m.VoiceCommandRecordPage })),
  dialectVoicePack: () => import('../voice/recording/dialect-voice-pack-page').then((m) => ({ default: m.DialectVoicePackPage })),
  quickRecord: () => import('../voice/recording/quick-record-page').then((m) => ({ default: m.QuickRecordPage })),
  dialectSettings: () => import('../voice/recording/dialect-settings-page').then((m) => ({ default: m.DialectSettingsPage })),
  voiceKeywords: () => import('../voice/assistant/voice-keywords-page').then((m) => ({ default: m.VoiceKeywordsPage })),
  wakeSettings: () => import('../voice/wake/wake-settings-page').then((m) => ({ default: m.WakeSettingsPage })),
  keepAliveGuide: () => import('../screens/tools/keep-alive-guide-page').then((m) => ({ default: m.KeepAliveGuidePage })),
  wakeDebug: () => import('../voice/wake/wake-debug-page').then((m) => ({ default: m.WakeDebugPage })),
  wakeWordManager: () => import('../voice/wake/wake-word-manager-page').then((m) => ({ default: m.WakeWordManagerPage })),
  familyLocation: () => import('../care/location/family-location-page').then((m) => ({ default: m.FamilyLocationPage })),
  guardianCenter: () => import('../care/health/guardian-center-page').then((m) => ({ default: m.GuardianCenterPage })),
  familyChat: () => import('../link/chat/family-chat-page').then((m) => ({ default: m.FamilyChatPage })),
  deviceScan: () => import('../care/health/device-scan-page').then((m) => ({ default: m.DeviceScanPage })),
  uiDebug: () => import('../screens/tools/ui-debug-page').then((m) => ({ default: m.UiDebugPage })),
  // This screen and the two after it have no row in routeScreens; their names come from
  // unlistedScreens, so the app can open them while isAppRoute does not know them.
  operationLog: () => import('../screens/tools/operation-log-page').then((m) => ({ default: m.OperationLogPage })),
  callPage: () => import('../link/calls/call-page').then((m) => ({ default: m.CallPage })),
  profileEdit: () => import('../screens/settings/profile-edit-page').then((m) => ({ default: m.ProfileEditPage })),
} satisfies Record<string, () => PageModule>;

/**
 * A union of the literal keys, which `satisfies` preserves where a type annotation would widen
 * them to string. A misspelt screen in `opens`, `recordsWhenOpened` or the route tables therefore
 * fails to compile; a misspelt route string does not.
 */
type ScreenName = keyof typeof screens;

/**
 * Filled by pageOf and never cleared, so a screen keeps one LazyPage for as long as the module
 * lives. React compares component types by identity: a new lazy component on a later draw would
 * unmount the page and lose its state.
 */
const pages = new Map<ScreenName, LazyPage>();

/**
 * Keyed by screen rather than by route name. Asking for "/voice" stores the page under
 * aiCompanion; asking for "/ai-companion" later finds that same entry and makes nothing new.
 */
function pageOf(screen: ScreenName): LazyPage {
  let page = pages.get(screen);
  if (!page) {
    page = lazyPage(screens[screen]);
    // Stored before it is returned, so that a preload and a later draw of the same screen work on
    // one object and the draw can profit from the code already fetched.
    pages.set(screen, page);
  }
  return page;
}

/** Where each start and each change of account lands. */
export const HOME_ROUTES: readonly string[] = ['/', '/family'];

/** The routes a screen opens (by push or by replacing the stack), whose code is worth having before the tap. */
const opens: Partial<Record<ScreenName, readonly string[]>> = {
  login: ['/register', '/onboarding', '/family/quick-record'],
  register: ['/onboarding'],
  onboarding: ['/family/quick-record'],
  contactFamily: [CALL_PAGE_ROUTE],
  contacts: [CALL_PAGE_ROUTE],
  familyMembers: [CALL_PAGE_ROUTE],
  familyChat: [CALL_PAGE_ROUTE],
  familyHealth: ['/family/device-scan'],
  healthCheck: ['/emergency'],
  familyMedicine: ['/family/inventory'],
  medicineReminder: ['/medicine-success'],
  // "/video-call" shares its code with the home's call sheets, "/family/chat" with its chat tab.
  elderHome: [
    '/medicine-success',
    '/emergency',
    '/video-call',
    CALL_PAGE_ROUTE,
    '/family/chat',
    '/ai-companion',
    '/profile',
    '/settings',
    '/daily-checkin',
    '/location',
    '/health-check',
    '/medicine-reminder',
    '/medicine-record',
    '/family/wake-settings',
  ],
  devPanel: ['/feedback-dev', '/ui-debug'],
  aiCompanion: ['/emergency', '/medicine-success', '/video-call'],
  voiceCommandRecord: ['/family/dialect-recording'],
  familyHome: [
    CALL_PAGE_ROUTE,
    '/family/members',
    '/family/medicine',
    '/family/health',
    '/family/emergency',
    '/family/location',
    '/family/guardian',
    '/family/dialect-recording',
    PROFILE_EDIT_ROUTE,
    '/settings',
    '/family-settings',
  ],
  personalCenter: [PROFILE_EDIT_ROUTE, '/settings', '/family-settings', '/family/contacts'],
  wakeDebug: ['/family/dialect-wake-record'],
};

/**
 * Pages that record something when they open (the dose of "/medicine-success"): only the app opens them, never an
 * address at launch, so that a reload or a restored tab does not record it again.
 */
const recordsWhenOpened: ReadonlySet<ScreenName> = new Set(['medicineSuccess']);

/** The named routes, in the order of the app's route table. */
const routeScreens: ReadonlyArray<readonly [string, ScreenName]> = [
  ['/login', 'login'],
  ['/register', 'register'],
  ['/onboarding', 'onboarding'],
  ['/profile', 'personalCenter'],
  ['/settings', 'displaySettings'],
  ['/voice-profile', 'voiceProfile'],
  ['/notification-center', 'notificationCenter'],
  ['/', 'elderHome'],
  ['/voice', 'aiCompanion'],
  ['/video-call', 'contactFamily'],
  ['/medicine-reminder', 'medicineReminder'],
  ['/medicine-success', 'medicineSuccess'],
  ['/missed-medicine', 'missedMedicine'],
  ['/health-check', 'healthCheck'],
  ['/emergency', 'emergency'],
  ['/medicine-record', 'medicineRecord'],
  ['/location', 'location'],
  ['/daily-checkin', 'dailyCheckin'],
  ['/ai-companion', 'aiCompanion'],
  ['/elder-voice-record', 'elderVoiceMemo'],
  ['/video-group', 'contactFamily'],
  ['/family-settings', 'familySettings'],
  ['/feedback', 'feedbackUser'],
  ['/feedback-dev', 'feedbackDeveloper'],
  ['/beta-feedback', 'betaFeedback'],
  ['/admin', 'admin'],
  ['/dev-panel', 'devPanel'],
  ['/family', 'familyHome'],
  ['/family/medicine', 'familyMedicine'],
  ['/family/contacts', 'contacts'],
  ['/family/health', 'familyHealth'],
  ['/family/emergency', 'familyEmergency'],
  ['/family/members', 'familyMembers'],
  ['/family/inventory', 'familyInventory'],
  ['/family/voice-record', 'voiceCommandRecord'],
  ['/family/dialect-recording', 'dialectVoicePack'],
  ['/family/quick-record', 'quickRecord'],
  ['/family/dialect-settings', 'dialectSettings'],
  ['/family/keywords', 'voiceKeywords'],
  ['/family/wake-settings', 'wakeSettings'],
  ['/family/keep-alive-guide', 'keepAliveGuide'],
  ['/family/wake-debug', 'wakeDebug'],
  ['/family/dialect-wake-record', 'wakeWordManager'],
  ['/family/location', 'familyLocation'],
  ['/family/guardian', 'guardianCenter'],
  ['/family/chat', 'familyChat'],
  ['/family/device-scan', 'deviceScan'],
  ['/ui-debug', 'uiDebug'],
];

/**
 * Keeps the order of routeScreens and leaves out the unlisted names. "/medicine-success" is
 * included although no launch address may open it, so a name's presence here is no permission to
 * open it from outside.
 */
export const appRouteNames: readonly string[] = routeScreens.map(([name]) => name);

/**
 * Names must be unique in routeScreens: for a repeated name the Map keeps the last screen without
 * complaint, while appRouteNames would list the name twice.
 */
const routeTable = new Map(routeScreens);

/** Pages opened with their own name outside the table: no address opens them. */
const unlistedScreens = new Map<string, ScreenName>([
  [CALL_PAGE_ROUTE, 'callPage'],
  [PROFILE_EDIT_ROUTE, 'profileEdit'],
  [OPERATION_LOG_ROUTE, 'operationLog'],
]);

/**
 * Matches the whole string, with no trimming or parsing: "/family" is found, "/family/" and
 * "/family?x=1" are not. A name in neither map gives undefined, which the callers below turn into
 * their own empty answer.
 */
function screenOf(name: string): ScreenName | undefined {
  // The listed table wins if a name were ever in both maps.
  return routeTable.get(name) ?? unlistedScreens.get(name);
}

/** The page of a route name; none when the table does not hold the name. */
export function appRoutes(name: string): ComponentType | undefined {
  // Includes the unlisted screens, so CALL_PAGE_ROUTE gives a component here. Repeated calls for a
  // name return the identical component, which lets a caller ask again on a redraw without
  // remounting the page.
  const screen = screenOf(name);
  return screen ? pageOf(screen).Page : undefined;
}

/** Fetches the code of a route's page; nothing for a name the table does not hold. */
export function preloadRoute(name: string): Promise<void> {
  const screen = screenOf(name);
  // An unknown name resolves at once instead of rejecting, so a caller may pass names without
  // checking them first.
  return screen ? pageOf(screen).load() : Promise.resolve();
}

/** The routes the page of `name` can open. */
export function routesOpenedFrom(name: string): readonly string[] {
  // Works by screen, so aliases share a list: "/video-group" finds contactFamily and gives
  // CALL_PAGE_ROUTE, just as "/video-call" does.
  const screen = screenOf(name);
  // Both an unknown name and a screen without an entry in `opens` end as an empty array, so the
  // result can be looped over directly. The list goes one level deep: "/register" gives
  // "/onboarding", but not the "/family/quick-record" that onboarding opens in turn.
  return (screen && opens[screen]) || [];
}

/**
 * Passed to initialStackFor by launchStack as its test of a route name, so widening it to the
 * unlisted screens would also change which names can form the opening stack.
 */
export function isAppRoute(name: string): boolean {
  return routeTable.has(name);
}

/** Whether an address naming the route at launch (a deep link, a reload) may open it. */
export function opensFromAddress(name: string): boolean {
  // Reads routeTable directly rather than through screenOf; going through screenOf would let an
  // address open the unlisted screens.
  const screen = routeTable.get(name);
  // "/settings" passes, an unknown name fails the first test, and "/medicine-success" is in the
  // table but fails the second. Because the set holds screens, a further route name for the same
  // screen would be refused too.
  return screen !== undefined && !recordsWhenOpened.has(screen);
}

/** The page for a route name the table does not hold. */
export function notFoundRoutePage() {
  // Drawn inside the phone column, which is a flex container: `flex: 1` takes the height left
  // there, and the safe-area padding keeps the centred text clear of notches and system bars.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <Typography sx={{ fontSize: 22 }}>页面未找到</Typography>
    </Box>
  );
}
