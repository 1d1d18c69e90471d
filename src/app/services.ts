/**
 * The composition root: the one module that knows every service class and the platform. It builds each service
 * once, in the order of start-up, and hands the few entry points outside React (notification taps, the vendor
 * push, the navigator's handlers) what they need.
 */
import type { AccountServices } from '../accounts/account-services';
import { AuthService } from '../accounts/auth-service';
import type { CareServices } from '../care/care-services';
import { backendAlertRows } from '../care/emergency/alert-rows';
import { EmergencyService } from '../care/emergency/emergency-service';
import { DeviceHub } from '../care/health/device-hub';
import { initGuardian, touchLastActive } from '../care/health/guardian';
import type { buildHealthServices } from '../care/health/health-services';
import { LocationHistory, LocationService } from '../care/location/location-service';
import { lazyMedicineStore } from '../care/medicine/medicine-store';
import type { MedicineStock } from '../care/medicine/medicine-stock';
import { ReminderScheduler } from '../care/reminders/reminder-scheduler';
import { SosFlow } from '../care/emergency/sos-flow';
import { errorText } from '../core/error-text';
import { ActivityTracker } from '../core/activity-tracker';
import { AppPreferences } from '../core/app-preferences';
import { LazyBackend, readyClient, type AccessLayerModule } from '../core/backend';
import { BatteryService } from '../core/battery-service';
import type { CoreServices } from '../core/core-services';
import type { DeploymentSettings } from '../core/deployment-settings';
import { createDisplaySettings } from '../core/display-notifiers';
import { GATEWAY_TIMEOUTS, GatewayClient } from '../core/gateway-client';
import { resolveInitialRoute } from '../core/initial-route';
import { KeyedWriter } from '../core/keyed-writer';
import { NavigatorKey } from '../core/navigator';
import { OpLog } from '../core/op-log';
import { PagePrefetcher } from '../core/page-prefetch';
import { RunLog } from '../core/run-log';
import { SessionScopes } from '../core/session-scope';
import { UsageCounters } from '../core/usage-counters';
import { ValueNotifier } from '../core/value-notifier';
import { FamilyBackend } from '../family/family-backend';
import { FamilyContext } from '../family/family-context';
import type { FamilyServices } from '../family/family-services';
import { CallInvitationService } from '../link/calls/call-invitation-service';
import { openCallPage, CALL_PAGE_ROUTE } from '../link/calls/call-page-route';
import type { CallPageArgs } from '../link/calls/call-session';
import { ChatService } from '../link/chat/chat-service';
import { IncomingCallNotice } from '../link/calls/incoming-call-notice';
import { IncomingCallOverlayController } from '../link/calls/incoming-call-overlay-controller';
import type { LinkServices } from '../link/link-services';
import { backendPushQueue, PushService } from '../link/push/push-service';
import { TencentService } from '../link/push/tencent-service';
import type { TrtcCallService } from '../link/calls/trtc-call-service';
import type { Platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preference-store';
import { CloudTts } from '../speech/cloud-tts';
import { DEFAULT_PROFILE_ID, DialectVoicePack } from '../speech/voice-packs/dialect-voice-pack';
import { SpeechService } from '../speech/speech-service';
import type { SpeechServices } from '../speech/speech-services';
import { TencentAsr } from '../speech/tencent-asr';
import { VoiceProfileStore } from '../speech/voice-packs/voice-profile-store';
import { WeatherService } from '../speech/weather/weather-service';
import { AudioFeatureService, type MicrophoneLender } from '../voice/audio-feature-service';
import { AssistantService } from '../voice/assistant/assistant-service';
import { CompanionHistory } from '../voice/assistant/companion-history';
import { lendingRecording } from '../voice/wake/microphone-lending';
import { WakeService } from '../voice/wake/wake-service';
import type { VoiceServices } from '../voice/voice-services';
import type { ToolsServiceSource, ToolsServices } from '../screens/tools/tools-services';
import { HOME_ROUTES, preloadRoute, routesOpenedFrom } from './app-routes';
import { consoleReport, createErrorCapture } from './error-capture';

export interface BuildOptions {
  /** The deployment settings the build carries; start-up may replace them from the serving host. */
  settings: DeploymentSettings;
  /** Mirror the run log to the console (the development server). */
  mirrorToConsole?: boolean;
  /** How the backend access layer is loaded; tests under Node give it its WebSocket. */
  loadAccessLayer?: () => Promise<AccessLayerModule>;
  fetcher?: typeof fetch;
}

function timeout(task: () => void, ms: number): () => void {
  const t = setTimeout(task, ms);
  return () => clearTimeout(t);
}

const intervals = {
  setInterval: (task: () => void, ms: number): unknown => setInterval(task, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The call screens follow a call just made or ringing: the newest invitations of the family are enough. */
const CALL_WATCH_ROWS = 20;

const random4 = () => 1000 + Math.floor(Math.random() * 9000);

const DEVICE_ID_KEY = 'device_id';
/** The backend's token of the signed-in user, with its expiry; it holds for an hour and is asked anew from the stored key. */
const FAMILY_TOKEN_KEY = 'family_token';

/** An id this phone keeps for good: the backend counts a phone's wrong family keys by it. */
async function lastingDeviceId(preferences: PreferenceStore): Promise<string> {
  const kept = await preferences.getString(DEVICE_ID_KEY);
  if (kept) return kept;
  const made = crypto.randomUUID();
  await preferences.setString(DEVICE_ID_KEY, made);
  return made;
}

export function buildServices(platform: Platform, options: BuildOptions) {
  const now = () => Date.now();
  const today = () => new Date();

  // The foundation.
  const runLog = new RunLog(today, options.mirrorToConsole ? console : null);
  const log = runLog;
  const settings = new ValueNotifier<DeploymentSettings>(options.settings);
  const preferences = platform.preferences;
  const writer = new KeyedWriter();
  const scopes = new SessionScopes();
  const display = createDisplaySettings();
  const navigatorKey = new NavigatorKey();
  const appPreferences = new AppPreferences({ preferences, log });
  const backend = new LazyBackend({
    settings: () => settings.get(),
    log,
    load: options.loadAccessLayer ?? (() => import('../core/supabase-service')),
    deviceId: () => lastingDeviceId(preferences),
    tokenStore: {
      read: () => preferences.getString(FAMILY_TOKEN_KEY),
      write: (text) => (text === null ? preferences.remove(FAMILY_TOKEN_KEY) : preferences.setString(FAMILY_TOKEN_KEY, text)),
    },
  });
  /** The phone's family token, for the gateway requests that need one. */
  const familyToken = async () => (await backend.handle()).tokens?.token() ?? null;
  const gateway = new GatewayClient({
    baseUrl: () => settings.get().gatewayBaseUrl,
    fetcher: options.fetcher ?? ((input, init) => fetch(input, init)),
    timeouts: GATEWAY_TIMEOUTS,
    token: familyToken,
  });
  const usage = new UsageCounters();
  // The day counters count by the reminder zone's calendar, whose library the first screen does not carry.
  const dayCounters = (count: (m: typeof import('../care/daily-stats')) => Promise<void>): Promise<void> =>
    import('../care/daily-stats').then(count, (e: unknown) => log.warn('统计', '计数失败', errorText(e)));
  const activity = new ActivityTracker({ counters: usage, log, stampLastActive: () => touchLastActive(preferences, today) });
  const opLog = new OpLog({ preferences, writer, now: today, log });
  const battery = new BatteryService({ battery: platform.battery, log });
  // The wake word lets go of the microphone for every other owner; it is built further down.
  const lender = (): MicrophoneLender => wake;

  // Speech.
  const cloudTts = new CloudTts({ gateway, files: platform.files, audio: platform.audio, log });
  const voicePack = new DialectVoicePack({
    files: platform.files,
    audio: platform.audio,
    recording: lendingRecording(platform.recording, lender, 'voice-pack'),
    preferences,
    cloud: async () => {
      const client = await readyClient(backend.handle);
      return client ? platform.storageBuckets(client) : null;
    },
    log,
    writer,
    now,
  });
  const voiceProfiles = new VoiceProfileStore({
    files: platform.files,
    recording: lendingRecording(platform.recording, lender, 'voice-profile'),
    audio: platform.audio,
    cloud: async () => {
      const client = await readyClient(backend.handle);
      return client ? platform.storageBuckets(client) : null;
    },
    log,
  });
  const speech = new SpeechService({
    engine: platform.speechEngine,
    audio: platform.audio,
    preferences,
    cloud: cloudTts,
    clips: voicePack,
    log,
    schedule: timeout,
  });
  const asr = new TencentAsr({ recording: lendingRecording(platform.recording, lender, 'assistant-listening'), files: platform.files, gateway, log, now });
  const location = new LocationService({ positions: platform.positions, geocoder: platform.geocoder, log, now: today, schedule: timeout });
  const locationHistory = new LocationHistory({ preferences, writer, log, now: today });
  let stockStore: Promise<MedicineStock> | null = null;
  // Only its page uses the stock list; the first screen does not carry it.
  const medicineStock = () =>
    (stockStore ??= import('../care/medicine/medicine-stock').then((m) => new m.MedicineStock({ preferences, writer, log })));
  const weather = new WeatherService({ gateway, log, now: today, random: Math.random, lastAddress: () => location.lastRecord?.address });

  // Care and the wake word, which start-up sets up before the signed-in user's family.
  const reminders = new ReminderScheduler({
    notifications: () => platform.localNotifications,
    files: platform.files,
    audio: platform.audio,
    log,
    now,
    // The push service's router, built below: call notices to it, every other tap back to the scheduler.
    tapRouter: (payload) => push.onNotificationTap(payload),
    // A reminder due while its page is on top, its notice tapped, or a tap that launched the app on its page opens it once.
    openRoute: (route) => {
      const nav = navigatorKey.currentState;
      if (nav && nav.currentRoute !== route) void nav.push(route);
    },
  });
  const audioFeatures = new AudioFeatureService({
    pcm: platform.pcm,
    micChannel: platform.micChannel,
    files: platform.files,
    preferences,
    writer,
    log,
    now: today,
  });
  const wake = new WakeService({
    preferences,
    writer,
    samples: audioFeatures,
    files: platform.files,
    log,
    // The wake word's developer lines, where the run log is mirrored too (the development server, test hosts).
    console: (line) => {
      if (options.mirrorToConsole || settings.get().mirrorLogToConsole) console.debug(line);
    },
    micChannel: platform.micChannel,
    micPermission: () => audioFeatures.recorder.hasPermission(),
    vibration: platform.vibration,
    announcePhrase: (key) => speech.announcePhrase(key),
    loadSpotter: () => import('../voice/wake/sherpa-kws.browser').then((m) => m.createSherpaKeywordSpotter),
    modelDir: () => settings.get().kwsModelDir,
    now,
    clock: () => performance.now(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ...intervals,
    setTimeout: (task, ms) => void setTimeout(task, ms),
  });
  audioFeatures.setMicrophoneLender(wake);

  // The family, its chat and the accounts that move both along.
  const stream = backend.stream.bind(backend);
  const familyBackend = new FamilyBackend({ backend: backend.handle, log });
  const family = new FamilyContext({
    backend: backend.handle,
    stream,
    cloud: familyBackend,
    preferences,
    log,
    randomKey: random4,
    ...intervals,
  });
  const chat = new ChatService({ backend: backend.handle, stream, preferences, writer, log, now: today, ...intervals });
  const auth = new AuthService({ preferences, family, chat, scopes, log, now, writer });
  const currentUser = () => auth.currentUser;

  // The AI companion: the conversation kept in the backend, the wake word silent while it listens or answers.
  const assistant = new AssistantService({
    gateway,
    asr,
    files: platform.files,
    speech,
    weather,
    lastAddress: () => location.lastRecord?.address,
    batteryLevel: () => battery.level,
    currentUser,
    history: new CompanionHistory({ backend: backend.handle, now: today }),
    wake,
    log,
    now: today,
    schedule: timeout,
  });

  // Push and calls.
  const tencent = new TencentService({ gateway, log });
  const push = new PushService({
    notifications: () => platform.localNotifications,
    vendor: () => platform.vendorPush,
    queue: backendPushQueue(backend.handle, stream, (key) => familyBackend.getFamilyMemberIdsByKey(key)),
    currentUser,
    family: () => ({ members: family.members.get(), refreshMembers: () => family.refreshMembers() }),
    tencent,
    log,
    schedule: timeout,
    now,
    appKey: () => settings.get().jpushAppKey,
    credential: familyToken,
  });
  const calls = new CallInvitationService({
    backend: backend.handle,
    currentUser,
    family: () => family,
    sendPush: (accounts, audience, content, data, title) => tencent.sendPush(accounts, audience, content, data, title),
    watchRows: (client, table, familyKey, onRows) =>
      stream(client, { table, primaryKey: ['id'], orderBy: 'created_at', limit: CALL_WATCH_ROWS }, familyKey).listen(onRows, () => {}),
    log,
    now,
    random4,
  });
  let callRoom: Promise<TrtcCallService> | null = null;
  // The call layer is the one service that waits for the first call: the first screen does not carry it.
  const trtc = () =>
    (callRoom ??= Promise.all([import('../link/calls/trtc-call-service'), import('../voice/wake/microphone-lending')]).then(
      ([m, lending]) =>
        new m.TrtcCallService({
          trtc: lending.lendingTrtc(platform.trtc, lender),
          fetchCredential: m.gatewayCredential(gateway, log),
          log,
          now,
          schedule: timeout,
          exitWaitMs: 3000,
        }),
    ));
  const openCall = (args: CallPageArgs) => openCallPage(navigatorKey.currentState, args);
  const incomingCalls = new IncomingCallOverlayController({
    invitations: calls,
    currentUser,
    showDialog: (render) => navigatorKey.currentState?.showDialog(render, { dismissible: false }) ?? null,
    openCall: (args) => void openCall(args),
    missedMs: () => settings.get().callNoAnswerSeconds * 1000,
    pollMs: 3000,
    now,
    setTimer: (task, ms) => setTimeout(task, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    ...intervals,
  });
  const incomingCallNotice = new IncomingCallNotice({
    findByRoom: (roomId) => calls.findByRoom(roomId),
    isFamilyCaller: (inv) => calls.isFamilyCaller(inv),
    initNotifications: () => push.initNotifications(),
    notifications: () => platform.localNotifications,
    currentUser,
    openCall,
    hasNavigator: () => navigatorKey.currentState !== null,
    isCallOpen: (roomId) =>
      navigatorKey.currentState?.getEntries().some((e) => e.name === CALL_PAGE_ROUTE && (e.args as CallPageArgs | undefined)?.roomId === roomId) ??
      false,
    dismissDialog: (roomId) => incomingCalls.dismissRoom(roomId),
    ring: (inv) => incomingCalls.ring(inv),
    log,
    now,
  });

  // The SOS road.
  const postChatLine = (text: string) => chat.postSystemMessage(text);
  const emergency = new EmergencyService({
    preferences,
    writer,
    log,
    now: today,
    currentUser,
    scope: () => scopes.current,
    rows: backendAlertRows(backend.handle),
    postSystemMessage: postChatLine,
    sendToFamily: (body, title, pushType) => push.sendToFamily(body, title, pushType),
    chatWaitMs: 8000,
    schedule: timeout,
  });
  const sos = new SosFlow({
    emergency,
    location,
    announcePhrase: (key, params) => speech.announcePhrase(key, params),
    notifications: () => platform.localNotifications,
    postSystemMessage: postChatLine,
    trackActivity: (feature) => activity.track(feature),
    countEmergency: () => dayCounters((m) => m.countEmergency(preferences, writer, log)),
    currentUser,
    schedule: timeout,
    log,
    waitMs: 8000,
  });

  // Medicine: the family's plans and this phone's doses.
  const medicine = lazyMedicineStore(() =>
    import('../care/medicine/medicine-service').then(
      ({ MedicineService, backendMedicineRows }) =>
        new MedicineService({
          preferences,
          writer,
          log,
          now: today,
          currentUser,
          scope: () => scopes.current,
          rows: backendMedicineRows(backend.handle, stream),
          trackActivity: (event, detail) => activity.track(event, detail),
          announcePhrase: (key, params) => speech.announcePhrase(key, params),
          reminders,
          isElderPhone: () => auth.currentUser?.role === 'elder',
        }),
    ),
  );

  // Health records and the guardian's view of the day, from this phone's records; their code loads with the first
  // page that asks for them.
  let health: Promise<ReturnType<typeof buildHealthServices>> | null = null;
  const healthServices = () =>
    (health ??= import('../care/health/health-services').then(
      (m) =>
        m.buildHealthServices({
          preferences,
          writer,
          log,
          now: today,
          backend: backend.handle,
          currentUser,
          loadAlerts: () => emergency.loadAlerts(),
          loadTakenRecords: () => medicine.loadTakenRecords(),
          family,
          familyBackend,
        }),
      (e: unknown) => {
        health = null;
        throw e;
      },
    ));
  // The band's connection outlives its pages: one service for the process, built with the first use.
  const healthDevices = new DeviceHub(async (streams) => {
    const [band, central] = await Promise.all([import('../care/health/heart-rate-band'), platform.bleCentral()]);
    return new band.BleDeviceService({ central, log, schedule: timeout, streams });
  });

  // What follows the signed-in user outside the services themselves.
  auth.sessionChanged.on(() => void push.rebind());
  // The family's clips are the signed-in family's: a registration or sign-in hears them at once, a sign-out none.
  auth.sessionChanged.on(() => {
    voicePack.profileId = auth.currentUser?.familyKey || DEFAULT_PROFILE_ID;
    if (auth.currentUser) void voicePack.migrateVoiceProfiles().catch(() => 0);
  });
  // Another family's plans come in with the next account, and a phone signed in since its start sets its reminders
  // and follows its family's plans from then on.
  auth.sessionChanged.on(() => {
    if (medicine.plans.get()) void medicine.refreshPlansFromCloud();
    if (auth.currentUser) void medicine.armRemindersAtStart().catch((e: unknown) => log.warn('吃药', '吃药提醒设置失败', errorText(e)));
  });
  push.incomingCallHandler = incomingCallNotice;
  push.otherTapHandler = (payload) => reminders.onNotificationTap(payload);

  // The tools (feedback, the beta report, the developer identity) load with the first of their pages.
  let toolsBuilt: Promise<ToolsServices> | null = null;
  const tools = () =>
    (toolsBuilt ??= import('../screens/tools/tools-services').then(
      (m) =>
        m.buildToolsServices({
          preferences,
          writer,
          log,
          runLog,
          usage,
          now: today,
          backend: backend.handle,
          currentUser,
          identity: () => settings.get(),
          secrets: () => {
            const s = settings.get();
            const passwordKey = [s.developerPasswordPbkdf2, ...s.developerPasswordPbkdf2.split(':').filter((part) => part.length >= 16)];
            return [auth.currentUser?.familyKey ?? '', family.familyKey ?? '', s.supabaseAnonKey, s.jpushAppKey, ...passwordKey];
          },
        }),
      (e: unknown) => {
        toolsBuilt = null;
        throw e;
      },
    ));

  const pagePrefetch = new PagePrefetcher({
    idle: platform.idle,
    load: preloadRoute,
    next: routesOpenedFrom,
    homes: HOME_ROUTES,
  });

  const errorCapture = createErrorCapture({ runLog, stopWake: () => wake.stop(), report: consoleReport, schedule: (task, ms) => void setTimeout(task, ms) });
  const initialRoute = (loggedIn: boolean) =>
    resolveInitialRoute(loggedIn, {
      currentRole: () => auth.currentUser?.role ?? null,
      isOnboarded: () => appPreferences.isOnboarded(),
      readLastMode: () => appPreferences.readLastMode(),
      hasAnyRecordedPhrase: () => voicePack.hasAnyRecordedPhrase(),
    });

  const services = {
    platform,
    log,
    runLog,
    preferences,
    writer,
    settings,
    appPreferences,
    display,
    navigatorKey,
    pagePrefetch,
    scopes,
    backend,
    gateway,
    usage,
    activity,
    opLog,
    battery,
    initialRoute,
    errorCapture,
    cloudTts,
    voicePack,
    voiceProfiles,
    speech,
    asr,
    weather,
    reminders,
    initGuardian: (onAlarm: () => void) => initGuardian(onAlarm, platform.localNotifications),
    location,
    locationHistory,
    medicineStock,
    emergency,
    sos,
    postChatLine,
    voiceNoteRecorder: audioFeatures.noteRecorder('sos-voice-note'),
    healthDevices,
    // The reminder's note is the WAV written to the path its start names.
    medicineNoteRecorder: audioFeatures.noteRecorder('medicine-voice-note'),
    countMedicineTaken: () => dayCounters((m) => m.countMedicineTaken(preferences, writer, log)),
    medicine,
    healthRecords: async () => (await healthServices()).healthRecords,
    guardian: async () => (await healthServices()).guardian,
    audioFeatures,
    wake,
    assistant,
    familyBackend,
    family,
    chat,
    auth,
    tencent,
    push,
    calls,
    trtc,
    incomingCalls,
    incomingCallNotice,
    countVoiceCall: () => dayCounters((m) => m.countVoiceCall(preferences, writer, log)),
    callPermissions: platform.callPermissions,
    tools,
  };
  return services satisfies CoreServices & SpeechServices & CareServices & VoiceServices & AccountServices & FamilyServices & LinkServices & ToolsServiceSource;
}

export type Services = ReturnType<typeof buildServices>;
