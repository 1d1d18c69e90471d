import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AgreementScreen } from '../accounts/agreement-page';
import type { AppUser } from '../accounts/app-user';
import { deploymentSettingsFromBuild, loadDeploymentSettings } from '../core/deployment-settings';
import type { DisplaySettings } from '../core/display-notifiers';
import { ErrorBoundary } from '../core/error-boundary';
import { errorText } from '../core/error-text';
import { resolveInitialRoute } from '../core/initial-route';
import { painted } from '../core/after-paint';
import { applyFontSizeSetting } from '../core/font-size-setting';
import type { Log } from '../core/log';
import { routeFromHash, type NavigatorKey } from '../core/navigator';
import type { SessionScope } from '../core/session-scope';
import type { ErrorHooksPlatform } from '../platform/error-hooks';
import type { OrientationPlatform } from '../platform/orientation';
import { createBrowserPlatform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preference-store';
import { AppRoot, launchStack } from './app-root';
import { preloadRoute } from './app-routes';
import type { ToolkitErrorDetails } from './error-capture';
import { buildServices, type Services } from './services';
import { StandaloneFrame } from './standalone-frame';
import { StartFailedScreen } from './start-failed-screen';

/** The preference key of an older sample store that nothing reads any more. */
export const LEGACY_SAMPLES_KEY = 'voice_command_samples';

/** Everything start-up calls, so that a test can stand in for any of it. */
export interface StartUpDeps {
  /** Initialises the UI binding with the toolkit's error handler; gives what shows the whole application. */
  createUi: (onToolkitError: (details: ToolkitErrorDetails) => void) => { render(node: ReactNode): void };
  errorHooks: ErrorHooksPlatform;
  handleToolkitError: (details: ToolkitErrorDetails) => void;
  handlePlatformError: (error: unknown, stack: string) => boolean;
  /** The route the address named when the app opened, if any. */
  launchRoute: () => string | undefined;
  loadDeploymentSettings: () => Promise<unknown>;
  /** `preload` starts fetching the client library without connecting. */
  backend: { init(): Promise<void>; preload?(): void };
  orientation: OrientationPlatform;
  preferences: PreferenceStore;
  display: DisplaySettings;
  loadFontSizeSetting: () => Promise<string>;
  loadSimpleModeSetting: () => Promise<boolean>;
  loadPrivacyAgreed: () => Promise<boolean>;
  /**
   * The same flag, read before stage 1 begins: a fresh phone's agreement needs neither the network nor the
   * backend client, so it paints first. Without it the agreement waits for stage 1.
   */
  peekPrivacyAgreed?: () => Promise<boolean>;
  /**
   * Whether the phone opens on the elder home of the account it saved, which then draws from that account before
   * stage 1 signs it in: the home needs neither the backend client nor the sign-in's reads. Without it the home
   * waits for both.
   */
  savedElderHome?: () => Promise<boolean>;
  /** Resolves once the browser has painted what was last shown. */
  afterPaint?: () => Promise<void>;
  /** A tap on the agreement the page drew before the app ran, given again to the app's own agreement. */
  replayEarlyTap?: () => void;
  savePrivacyAgreed: () => Promise<void>;
  auth: { autoLogin(): Promise<boolean>; readonly currentUser: AppUser | null };
  /** The session that the automatic login began. */
  scopes: { readonly current: SessionScope };
  speech: { initSystemTts(): Promise<boolean>; loadVoiceStyle(): Promise<string>; applyElderVoice(): Promise<void> };
  battery: { init(): Promise<void> };
  reminders: { init(): Promise<void> };
  initGuardian: (onAlarm: () => void) => Promise<unknown>;
  voicePack: { profileId: string | null; migrateVoiceProfiles(): Promise<number> };
  wake: {
    isBackgroundWakeEnabled(): Promise<boolean>;
    startBackgroundWake(onWake?: () => void): Promise<boolean>;
    setNavigatorKey(key: NavigatorKey): Promise<void>;
    loadSettings(): Promise<void>;
    start(): Promise<boolean>;
  };
  /** `awaitSignIn` is handed stage 1, so that a page drawn ahead of the sign-in waits for the family it follows. */
  family: { init(scope: SessionScope): Promise<void>; awaitSignIn(signedIn: Promise<unknown>): void; readonly familyId: string | null };
  chat: { configure(scope: SessionScope, userName: string, role?: string): Promise<void> };
  push: { start(): Promise<void> };
  /** Sets the medicine reminders this phone should ring for by the plans as they stand now; run after the first paint. */
  armMedicineReminders?: () => Promise<void>;
  resolveInitialRoute: (loggedIn: boolean) => Promise<string>;
  navigatorKey: NavigatorKey;
  /** The application itself, opening on the route (and the deep link on top). */
  app: (initialRoute: string, deepLink: string | undefined) => ReactNode | Promise<ReactNode>;
  log: Log;
  schedule: (task: () => void, ms: number) => void;
}

/** A caught value as the run log keeps it, with its type. */
function describe(e: unknown): string {
  try {
    return String(e);
  } catch {
    return errorText(e);
  }
}

function stackText(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

/** The app's start in its two stages: `main` once per process, then `startApp` once, directly or on agreement. */
export class StartUp {
  private ui: { render(node: ReactNode): void } | null = null;
  private loggedIn = false;
  private deepLink: string | undefined;
  private stage2Started = false;
  /** Shown by the first frame already, at the scale that stage 1 then reads again. */
  private agreementShown = false;
  /** True once stage 1 has signed the saved user in (or found none); false when it failed. */
  private stage1: Promise<boolean> = Promise.resolve(false);
  private firstScreenDrawn: () => void = () => {};
  /** Resolves once the first screen (the agreement, the app or the failure) has been painted. */
  readonly firstScreen = new Promise<void>((resolve) => (this.firstScreenDrawn = resolve));
  private settle: () => void = () => {};
  /**
   * Resolves once the start has done what it must before anything else may use the network: stage 1 beneath the
   * agreement, stage 2 up to the wake word's start, or a failure.
   */
  readonly settled = new Promise<void>((resolve) => (this.settle = resolve));

  constructor(private readonly d: StartUpDeps) {}

  main(): Promise<void> {
    let settle: (done: boolean) => void = () => {};
    this.stage1 = new Promise((resolve) => (settle = resolve));
    // The saved elder's home is drawn before the backend client has started, and so before the automatic login.
    this.d.family.awaitSignIn(this.stage1);
    return this.stage1Steps().then(settle);
  }

  private async stage1Steps(): Promise<boolean> {
    try {
      // Read before anything writes the address: a route named there is a deep link.
      this.deepLink = this.d.launchRoute();
      this.ui = this.d.createUi(this.d.handleToolkitError);
      this.d.errorHooks.onUncaughtError(this.d.handlePlatformError);
      const settings = this.d.loadDeploymentSettings();
      settings.catch(() => undefined);
      const firstFrame = this.firstFrame(settings);
      // Its failure is stage 1's, met where it is awaited.
      firstFrame.catch(() => undefined);
      await settings;
      // The libraries the first frame does not draw arrive after it has painted.
      await firstFrame;
      await this.d.backend.init();
      await this.optional(() => this.d.orientation.lockPortrait(), '屏幕方向锁定失败（不影响主功能）');
      applyFontSizeSetting(this.d.display, await this.d.loadFontSizeSetting());
      this.d.display.simpleMode.set(await this.d.loadSimpleModeSetting());
      this.loggedIn = await this.d.auth.autoLogin();
      if (await this.d.loadPrivacyAgreed()) {
        void this.startApp(this.loggedIn);
        return true;
      }
      if (!this.agreementShown) this.showAgreement();
      this.settle();
      return true;
    } catch (e) {
      this.fail(e);
      return false;
    }
  }

  /**
   * A fresh phone shows its agreement at once, themed at the stored text scale, and stage 1 goes on beneath it; so
   * does a signed-in elder's home, drawn from the saved account and filled in as stage 1 and 2 go on. Any other
   * phone's first screen needs the backend client, whose library then loads beside the settings.
   */
  private async firstFrame(settings: Promise<unknown>): Promise<void> {
    const { peekPrivacyAgreed, afterPaint, savedElderHome } = this.d;
    if (!peekPrivacyAgreed) return;
    if (await peekPrivacyAgreed()) {
      if ((this.deepLink ?? '/') === '/' && savedElderHome && (await savedElderHome())) {
        applyFontSizeSetting(this.d.display, await this.d.loadFontSizeSetting());
        this.d.display.simpleMode.set(await this.d.loadSimpleModeSetting());
        // What the home asks for at once (the weather) goes to the addresses the serving host gives; its code comes
        // meanwhile.
        const [app] = await Promise.all([this.d.app('/', this.deepLink), settings]);
        this.show(app, appKey('/', this.deepLink));
        await afterPaint?.();
        return;
      }
      this.d.backend.preload?.();
      return;
    }
    applyFontSizeSetting(this.d.display, await this.d.loadFontSizeSetting());
    this.showAgreement();
    await afterPaint?.();
  }

  private showAgreement(): void {
    this.agreementShown = true;
    this.show(
      <StandaloneFrame display={this.d.display}>
        <AgreementScreen
          onAgree={() => {
            void this.d.savePrivacyAgreed();
            this.runStartApp();
          }}
        />
      </StandaloneFrame>,
    );
    this.d.replayEarlyTap?.();
  }

  /** The agreement's action: stage 2 with the sign-in that stage 1 found, once stage 1 has found it. */
  runStartApp(): void {
    void this.stage1.then((done) => {
      if (done) void this.startApp(this.loggedIn);
    });
  }

  /** Stage 2. Runs once per process however often it is asked for (a double tap on the agreement). */
  async startApp(loggedIn: boolean): Promise<void> {
    if (this.stage2Started) return;
    this.stage2Started = true;
    const d = this.d;
    try {
      // The engine may wait a while for the browser's voice list; what speaks (and the elder voice) waits for it.
      void d.speech.initSystemTts();
      await d.battery.init();
      await this.optional(() => d.reminders.init(), '提醒服务初始化失败（不影响主功能）');
      // Only the older sample store goes; the family's recorded dialect wake word is kept.
      await this.optional(() => d.preferences.remove(LEGACY_SAMPLES_KEY), '旧语音样本清理失败（不影响主功能）');
      await this.optional(() => d.initGuardian(() => {}), '守护服务初始化失败（不影响主功能）');
      if ((await d.speech.loadVoiceStyle()) === 'elder') void d.speech.applyElderVoice();

      const user = loggedIn ? d.auth.currentUser : null;
      if (loggedIn) {
        d.voicePack.profileId = user?.familyKey ? user.familyKey : 'default';
        void d.voicePack.migrateVoiceProfiles().catch(() => 0);
        if (await d.wake.isBackgroundWakeEnabled()) await d.wake.startBackgroundWake();
        const scope = d.scopes.current;
        await d.family.init(scope);
        // The chat reads by family id too; the family context may know it when the saved account does not.
        // Its first read only fills the chat in later: the first screen does not wait for it.
        void d.chat
          .configure({ ...scope, familyId: scope.familyId || (d.family.familyId ?? '') }, user?.displayName ?? '', user?.role ?? '')
          .catch((e: unknown) => d.log.error('聊天', '初始化失败（不影响主功能）', describe(e)));
        d.schedule(() => void d.push.start().catch(() => {}), 3000);
      }

      const route = await d.resolveInitialRoute(loggedIn);
      const deepLink = loggedIn ? this.deepLink : undefined;
      // The elder home drawn ahead stays as it is (with its state) when start-up lands on it too.
      this.show(await d.app(route, deepLink), appKey(route, deepLink));
      if (loggedIn && d.armMedicineReminders) {
        const arm = d.armMedicineReminders;
        void this.firstScreen.then(() => arm().catch((e: unknown) => d.log.error('提醒', '吃药提醒设置失败（不影响主功能）', describe(e))));
      }
    } catch (e) {
      this.fail(e);
      return;
    }

    try {
      await this.d.wake.setNavigatorKey(this.d.navigatorKey);
    } catch (e) {
      this.d.log.error('唤醒', '协调器初始化失败（不影响主功能）', describe(e));
    }
    if (loggedIn && (this.d.auth.currentUser?.role ?? 'elder') === 'elder') {
      try {
        await this.d.wake.loadSettings();
        void this.d.wake.start().catch((e: unknown) => this.d.log.error('唤醒', '启动失败（不影响主功能）', describe(e)));
      } catch (e) {
        this.d.log.error('唤醒', '启动失败（不影响主功能）', describe(e));
      }
    }
    this.settle();
  }

  private async optional(step: () => Promise<unknown>, message: string): Promise<void> {
    try {
      await step();
    } catch (e) {
      this.d.log.error('系统', message, describe(e));
    }
  }

  private show(app: ReactNode, key?: string): void {
    this.ui?.render(<ErrorBoundary key={key}>{app}</ErrorBoundary>);
    void (this.d.afterPaint?.() ?? Promise.resolve()).then(this.firstScreenDrawn);
  }

  /** A step that must not fail did: the error is logged like any uncaught one and the user is told. */
  private fail(e: unknown): void {
    this.settle();
    this.d.handlePlatformError(e, stackText(e));
    this.show(
      <StandaloneFrame display={this.d.display}>
        <StartFailedScreen />
      </StandaloneFrame>,
    );
  }
}

/** The same application on the same first stack is the same tree. */
function appKey(route: string, deepLink: string | undefined): string {
  return `${route}|${deepLink ?? ''}`;
}

/** What start-up calls in the browser: the services of the composition root, the page's own UI and address. */
export function startUpDeps(services: Services, ui: StartUpDeps['createUi'], launchRoute: () => string | undefined): StartUpDeps {
  const s = services;
  return {
    createUi: ui,
    errorHooks: s.platform.errorHooks,
    handleToolkitError: s.errorCapture.handleToolkitError,
    handlePlatformError: s.errorCapture.handlePlatformError,
    launchRoute,
    loadDeploymentSettings: async () => {
      s.settings.set(await loadDeploymentSettings(s.settings.get(), earlyFetcher()));
      if (s.settings.get().mirrorLogToConsole) s.runLog.mirrorTo(console);
    },
    backend: s.backend,
    orientation: s.platform.orientation,
    preferences: s.preferences,
    display: s.display,
    loadFontSizeSetting: () => s.appPreferences.loadFontSizeSetting(),
    loadSimpleModeSetting: () => s.appPreferences.loadSimpleModeSetting(),
    loadPrivacyAgreed: () => s.appPreferences.loadPrivacyAgreed(),
    peekPrivacyAgreed: () => s.appPreferences.loadPrivacyAgreed(),
    savedElderHome: async () => {
      const saved = await s.auth.peekSavedUser().catch(() => null);
      if (!saved) return false;
      const route = await resolveInitialRoute(true, {
        currentRole: () => saved.role,
        isOnboarded: () => s.appPreferences.isOnboarded(),
        readLastMode: () => s.appPreferences.readLastMode(),
        hasAnyRecordedPhrase: () => s.voicePack.hasAnyRecordedPhrase(),
      });
      if (route !== '/') return false;
      s.auth.previewUser(saved);
      return true;
    },
    afterPaint: painted,
    replayEarlyTap: () => {
      const w = window as Window & { __earlyTap?: string };
      const label = w.__earlyTap;
      w.__earlyTap = undefined;
      if (!label) return;
      const button = [...document.querySelectorAll<HTMLElement>('#root button')].find((b) => b.textContent === label);
      button?.click();
    },
    savePrivacyAgreed: () => s.appPreferences.savePrivacyAgreed(),
    auth: s.auth,
    scopes: s.scopes,
    speech: s.speech,
    battery: s.battery,
    reminders: s.reminders,
    initGuardian: (onAlarm) => s.initGuardian(onAlarm),
    voicePack: s.voicePack,
    wake: s.wake,
    family: s.family,
    chat: s.chat,
    push: s.push,
    armMedicineReminders: () => s.medicine.armRemindersAtStart(),
    resolveInitialRoute: (loggedIn) => s.initialRoute(loggedIn),
    navigatorKey: s.navigatorKey,
    app: async (route, deepLink) => {
      // With every page of the first stack at hand the app draws in one go, without a fallback before it.
      await Promise.all(launchStack(route, deepLink).map((name) => preloadRoute(name).catch(() => undefined)));
      return <AppRoot services={s} initialRoute={route} deepLink={deepLink} />;
    },
    log: s.log,
    schedule: (task, ms) => void setTimeout(task, ms),
  };
}

/**
 * The page asks for its settings before this script has arrived (index.html); the first request for them takes that
 * answer, and any later one asks again.
 */
function earlyFetcher(): typeof fetch {
  const w = window as Window & { __deploymentResponse?: Promise<Response | null> };
  let early = w.__deploymentResponse;
  w.__deploymentResponse = undefined;
  return (input, init) => {
    const answer = early;
    early = undefined;
    if (!answer) return fetch(input, init);
    return new Promise<Response>((resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      void answer.then((res) => (res ? resolve(res) : fetch(input, init).then(resolve, reject)));
    });
  };
}

function browserUi(onToolkitError: (details: ToolkitErrorDetails) => void) {
  const el = document.getElementById('root')!;
  const root = createRoot(el, {
    onCaughtError: (error, info) => onToolkitError({ error, componentStack: info.componentStack }),
    onUncaughtError: (error, info) => onToolkitError({ error, componentStack: info.componentStack }),
  });
  // Drawn in the same task, so that the next paint shows it and `painted` follows that paint.
  return { render: (node: ReactNode) => flushSync(() => root.render(node)) };
}


let appStartUp: StartUp | undefined;

/** Resolves once the app's first screen has been painted. */
export function firstScreenShown(): Promise<void> {
  return appStartUp?.firstScreen ?? Promise.resolve();
}

/** The process entry: the one place where the browser's platform meets the composition root. */
export function main(): Promise<void> {
  if (!appStartUp) {
    let services: Services | null = null;
    const settings = () => services?.settings.get() ?? deploymentSettingsFromBuild();
    const platform = createBrowserPlatform({
      gatewayBaseUrl: () => settings().gatewayBaseUrl,
      iceServers: () => settings().iceServers,
      report: (tag, message, details) => services?.log.warn(tag, message, details),
    });
    services = buildServices(platform, { settings: deploymentSettingsFromBuild(), mirrorToConsole: import.meta.env.DEV });
    appStartUp = new StartUp(startUpDeps(services, browserUi, () => routeFromHash(window.location.hash)));
    const prefetch = services.pagePrefetch;
    void appStartUp.settled.then(() => prefetch.start());
  }
  return appStartUp.main();
}
