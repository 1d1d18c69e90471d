import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { AgreementScreen } from '../accounts/agreement-page';
import type { AppUser } from '../accounts/app-user';
import { deploymentSettingsFromBuild, loadDeploymentSettings } from '../core/deployment-settings';
import type { DisplaySettings } from '../core/display-notifiers';
import { ErrorBoundary } from '../core/error-boundary';
import { errorText } from '../core/error-text';
import { applyFontSizeSetting } from '../core/font-size-setting';
import type { Log } from '../core/log';
import { routeFromHash, type NavigatorKey } from '../core/navigator';
import type { SessionScope } from '../core/session-scope';
import type { ErrorHooksPlatform } from '../platform/error-hooks';
import type { OrientationPlatform } from '../platform/orientation';
import { createBrowserPlatform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preference-store';
import { AppRoot, PhoneFrame } from './app-root';
import { buildAppTheme } from './app-theme';
import type { ToolkitErrorDetails } from './error-capture';
import { buildServices, type Services } from './services';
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
  backend: { init(): Promise<void> };
  orientation: OrientationPlatform;
  preferences: PreferenceStore;
  display: DisplaySettings;
  loadFontSizeSetting: () => Promise<string>;
  loadSimpleModeSetting: () => Promise<boolean>;
  loadPrivacyAgreed: () => Promise<boolean>;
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
  family: { init(scope: SessionScope): Promise<void>; readonly familyId: string | null };
  chat: { configure(scope: SessionScope, userName: string, role?: string): Promise<void> };
  push: { start(): Promise<void> };
  resolveInitialRoute: (loggedIn: boolean) => Promise<string>;
  navigatorKey: NavigatorKey;
  /** The application itself, opening on the route (and the deep link on top). */
  app: (initialRoute: string, deepLink: string | undefined) => ReactNode;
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

  constructor(private readonly d: StartUpDeps) {}

  async main(): Promise<void> {
    try {
      // Read before anything writes the address: a route named there is a deep link.
      this.deepLink = this.d.launchRoute();
      this.ui = this.d.createUi(this.d.handleToolkitError);
      this.d.errorHooks.onUncaughtError(this.d.handlePlatformError);
      await this.d.loadDeploymentSettings();
      await this.d.backend.init();
      await this.optional(() => this.d.orientation.lockPortrait(), '屏幕方向锁定失败（不影响主功能）');
      applyFontSizeSetting(this.d.display, await this.d.loadFontSizeSetting());
      this.d.display.simpleMode.set(await this.d.loadSimpleModeSetting());
      this.loggedIn = await this.d.auth.autoLogin();
      if (await this.d.loadPrivacyAgreed()) {
        void this.startApp(this.loggedIn);
        return;
      }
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
    } catch (e) {
      this.fail(e);
    }
  }

  /** The agreement's action: stage 2 with the sign-in that stage 1 found, not waited for. */
  runStartApp(): void {
    void this.startApp(this.loggedIn);
  }

  /** Stage 2. Runs once per process however often it is asked for (a double tap on the agreement). */
  async startApp(loggedIn: boolean): Promise<void> {
    if (this.stage2Started) return;
    this.stage2Started = true;
    const d = this.d;
    try {
      await d.speech.initSystemTts();
      await d.battery.init();
      await this.optional(() => d.reminders.init(), '提醒服务初始化失败（不影响主功能）');
      // Only the older sample store goes; the family's recorded dialect wake word is kept.
      await this.optional(() => d.preferences.remove(LEGACY_SAMPLES_KEY), '旧语音样本清理失败（不影响主功能）');
      await this.optional(() => d.initGuardian(() => {}), '守护服务初始化失败（不影响主功能）');
      if ((await d.speech.loadVoiceStyle()) === 'elder') await d.speech.applyElderVoice();

      const user = loggedIn ? d.auth.currentUser : null;
      if (loggedIn) {
        d.voicePack.profileId = user?.familyKey ? user.familyKey : 'default';
        void d.voicePack.migrateVoiceProfiles().catch(() => 0);
        if (await d.wake.isBackgroundWakeEnabled()) await d.wake.startBackgroundWake();
        const scope = d.scopes.current;
        await d.family.init(scope);
        // The chat reads by family id too; the family context may know it when the saved account does not.
        await d.chat.configure({ ...scope, familyId: scope.familyId || (d.family.familyId ?? '') }, user?.displayName ?? '', user?.role ?? '');
        d.schedule(() => void d.push.start().catch(() => {}), 3000);
      }

      const route = await d.resolveInitialRoute(loggedIn);
      this.show(d.app(route, loggedIn ? this.deepLink : undefined));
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
  }

  private async optional(step: () => Promise<unknown>, message: string): Promise<void> {
    try {
      await step();
    } catch (e) {
      this.d.log.error('系统', message, describe(e));
    }
  }

  private show(app: ReactNode): void {
    this.ui?.render(<ErrorBoundary>{app}</ErrorBoundary>);
  }

  /** A step that must not fail did: the error is logged like any uncaught one and the user is told. */
  private fail(e: unknown): void {
    this.d.handlePlatformError(e, stackText(e));
    this.show(
      <StandaloneFrame display={this.d.display}>
        <StartFailedScreen />
      </StandaloneFrame>,
    );
  }
}

/** The agreement screen and the failure screen stand alone, themed at the scale stage 1 has set. */
export function StandaloneFrame({ display, children }: { display: DisplaySettings; children: ReactNode }) {
  return (
    <ThemeProvider theme={buildAppTheme(display.fontScale.get())}>
      <CssBaseline />
      <PhoneFrame>{children}</PhoneFrame>
    </ThemeProvider>
  );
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
      s.settings.set(await loadDeploymentSettings(s.settings.get()));
      if (s.settings.get().mirrorLogToConsole) s.runLog.mirrorTo(console);
    },
    backend: s.backend,
    orientation: s.platform.orientation,
    preferences: s.preferences,
    display: s.display,
    loadFontSizeSetting: () => s.appPreferences.loadFontSizeSetting(),
    loadSimpleModeSetting: () => s.appPreferences.loadSimpleModeSetting(),
    loadPrivacyAgreed: () => s.appPreferences.loadPrivacyAgreed(),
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
    resolveInitialRoute: (loggedIn) => s.initialRoute(loggedIn),
    navigatorKey: s.navigatorKey,
    app: (route, deepLink) => <AppRoot services={s} initialRoute={route} deepLink={deepLink} />,
    log: s.log,
    schedule: (task, ms) => void setTimeout(task, ms),
  };
}

function browserUi(onToolkitError: (details: ToolkitErrorDetails) => void) {
  const el = document.getElementById('root')!;
  const root = createRoot(el, {
    onCaughtError: (error, info) => onToolkitError({ error, componentStack: info.componentStack }),
    onUncaughtError: (error, info) => onToolkitError({ error, componentStack: info.componentStack }),
  });
  return { render: (node: ReactNode) => root.render(node) };
}

let appStartUp: StartUp | undefined;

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
    // The backend client is the largest library of the app; the first screen's code does not wait for its download.
    services.backend.preload();
    appStartUp = new StartUp(startUpDeps(services, browserUi, () => routeFromHash(window.location.hash)));
  }
  return appStartUp.main();
}
