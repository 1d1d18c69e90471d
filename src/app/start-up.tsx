import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { AgreementScreen } from '../accounts/agreement-page';
import type { AppUser } from '../accounts/app-user';
import { AuthService } from '../accounts/auth-service';
import { initGuardian } from '../care/guardian';
import { ReminderScheduler } from '../care/reminder-scheduler';
import { BatteryService } from '../core/battery-service';
import { fontScaleNotifier, simpleModeNotifier } from '../core/display-notifiers';
import { RunLog, type RunLogImpl } from '../core/run-log';
import { FamilyContext } from '../family/family-context';
import { ChatService } from '../link/chat-service';
import { PushService } from '../link/push-service';
import { platform } from '../platform/platform';
import type { OrientationPlatform } from '../platform/orientation';
import type { ErrorHooksPlatform } from '../platform/error-hooks';
import type { PreferenceStore } from '../platform/preference-store';
import { DialectVoicePack } from '../speech/dialect-voice-pack';
import { SpeechService } from '../speech/speech-service';
import { WakeService } from '../voice/wake-service';
import { AppRoot, PhoneFrame } from './app-root';
import { loadFontSizeSetting, loadPrivacyAgreed, loadSimpleModeSetting, savePrivacyAgreed } from './app-preferences';
import { buildAppTheme } from './app-theme';
import { loadDeploymentSettings } from './deployment-settings';
import { ErrorBoundary, handlePlatformError, handleToolkitError } from './error-capture';
import { applyFontSizeSetting } from './font-size-setting';
import { resolveInitialRoute } from './initial-route';
import { appNavigatorKey, routeFromHash, type NavigatorKey } from './navigator';
import { StartFailedScreen } from './start-failed-screen';

/** The preference key of an older sample store that nothing reads any more. */
export const LEGACY_SAMPLES_KEY = 'voice_command_samples';

/** Everything start-up calls, so that a test can stand in for any of it. */
export interface StartUpDeps {
  /** Initialises the UI binding with the toolkit's error handler; gives what shows the whole application. */
  createUi: (onToolkitError: typeof handleToolkitError) => { render(node: ReactNode): void };
  errorHooks: ErrorHooksPlatform;
  handleToolkitError: typeof handleToolkitError;
  handlePlatformError: typeof handlePlatformError;
  /** The route the address named when the app opened, if any. */
  launchRoute: () => string | undefined;
  loadDeploymentSettings: () => Promise<unknown>;
  supabase: { init(): Promise<void> };
  orientation: OrientationPlatform;
  preferences: () => PreferenceStore;
  loadFontSizeSetting: () => Promise<string>;
  loadSimpleModeSetting: () => Promise<boolean>;
  loadPrivacyAgreed: () => Promise<boolean>;
  savePrivacyAgreed: () => Promise<void>;
  auth: { autoLogin(): Promise<boolean>; readonly currentUser: AppUser | null };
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
  family: { init(familyId: string | null, familyKey: string | null): Promise<void>; readonly familyId: string | null };
  chat: { configure(familyId: string, familyKey: string, userId: string, userName: string, role?: string): Promise<void> };
  push: { start(): Promise<void> };
  resolveInitialRoute: (loggedIn: boolean) => Promise<string>;
  runLog: RunLogImpl;
  schedule: (task: () => void, ms: number) => void;
}

function errorText(e: unknown): string {
  return String(e);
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
      await this.d.supabase.init();
      await this.optional(() => this.d.orientation.lockPortrait(), '屏幕方向锁定失败（不影响主功能）');
      applyFontSizeSetting(await this.d.loadFontSizeSetting());
      simpleModeNotifier.set(await this.d.loadSimpleModeSetting());
      this.loggedIn = await this.d.auth.autoLogin();
      if (await this.d.loadPrivacyAgreed()) {
        void this.startApp(this.loggedIn);
        return;
      }
      this.show(
        <StandaloneFrame>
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
      await this.optional(() => d.preferences().remove(LEGACY_SAMPLES_KEY), '旧语音样本清理失败（不影响主功能）');
      await this.optional(() => d.initGuardian(() => {}), '守护服务初始化失败（不影响主功能）');
      if ((await d.speech.loadVoiceStyle()) === 'elder') await d.speech.applyElderVoice();

      const user = loggedIn ? d.auth.currentUser : null;
      if (loggedIn) {
        d.voicePack.profileId = user?.familyKey ? user.familyKey : 'default';
        void d.voicePack.migrateVoiceProfiles().catch(() => 0);
        if (await d.wake.isBackgroundWakeEnabled()) await d.wake.startBackgroundWake();
        await d.family.init(user?.familyId ?? null, user?.familyKey ?? null);
        await d.chat.configure(
          user?.familyId ? user.familyId : (d.family.familyId ?? ''),
          user?.familyKey ?? '',
          user?.id ?? '',
          user?.displayName ?? '',
          user?.role ?? '',
        );
        d.schedule(() => void d.push.start().catch(() => {}), 3000);
      }

      const route = await d.resolveInitialRoute(loggedIn);
      this.show(<AppRoot initialRoute={route} deepLink={loggedIn ? this.deepLink : undefined} />);
    } catch (e) {
      this.fail(e);
      return;
    }

    try {
      await this.d.wake.setNavigatorKey(appNavigatorKey);
    } catch (e) {
      this.d.runLog.error('唤醒', '协调器初始化失败（不影响主功能）', errorText(e));
    }
    if (loggedIn && (this.d.auth.currentUser?.role ?? 'elder') === 'elder') {
      try {
        await this.d.wake.loadSettings();
        void this.d.wake.start().catch((e: unknown) => this.d.runLog.error('唤醒', '启动失败（不影响主功能）', errorText(e)));
      } catch (e) {
        this.d.runLog.error('唤醒', '启动失败（不影响主功能）', errorText(e));
      }
    }
  }

  private async optional(step: () => Promise<unknown>, message: string): Promise<void> {
    try {
      await step();
    } catch (e) {
      this.d.runLog.error('系统', message, errorText(e));
    }
  }

  private show(app: ReactNode): void {
    this.ui?.render(<ErrorBoundary>{app}</ErrorBoundary>);
  }

  /** A step that must not fail did: the error is logged like any uncaught one and the user is told. */
  private fail(e: unknown): void {
    this.d.handlePlatformError(e, stackText(e));
    this.show(
      <StandaloneFrame>
        <StartFailedScreen />
      </StandaloneFrame>,
    );
  }
}

/** The agreement screen and the failure screen stand alone, themed at the scale stage 1 has set. */
export function StandaloneFrame({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={buildAppTheme(fontScaleNotifier.get())}>
      <CssBaseline />
      <PhoneFrame>{children}</PhoneFrame>
    </ThemeProvider>
  );
}

export function browserStartUpDeps(): StartUpDeps {
  const supabaseService = import('../core/supabase-service');
  // Kept from the unhandled-rejection report until init looks at it.
  supabaseService.catch(() => {});
  return {
    createUi(onToolkitError) {
      const el = document.getElementById('root')!;
      const root = createRoot(el, {
        onCaughtError: (error, info) => onToolkitError({ error, componentStack: info.componentStack }),
        onUncaughtError: (error, info) => onToolkitError({ error, componentStack: info.componentStack }),
      });
      return { render: (node) => root.render(node) };
    },
    errorHooks: platform.errorHooks,
    handleToolkitError,
    handlePlatformError,
    launchRoute: () => routeFromHash(window.location.hash),
    loadDeploymentSettings: () => loadDeploymentSettings(),
    // The backend client is the largest library of the app; the first screen's code does not wait for its download.
    supabase: {
      init: () =>
        supabaseService.then(
          (m) => m.SupabaseService.init(),
          (e: unknown) => console.log(`SupabaseService: 初始化失败 ${e}`),
        ),
    },
    orientation: platform.orientation,
    preferences: () => platform.preferences,
    loadFontSizeSetting: () => loadFontSizeSetting(),
    loadSimpleModeSetting: () => loadSimpleModeSetting(),
    loadPrivacyAgreed: () => loadPrivacyAgreed(),
    savePrivacyAgreed: () => savePrivacyAgreed(),
    auth: AuthService,
    speech: SpeechService,
    battery: BatteryService,
    reminders: ReminderScheduler,
    initGuardian: (onAlarm) => initGuardian(onAlarm),
    voicePack: DialectVoicePack,
    wake: WakeService,
    family: FamilyContext,
    chat: ChatService,
    push: PushService,
    resolveInitialRoute: (loggedIn) => resolveInitialRoute(loggedIn),
    runLog: RunLog,
    schedule: (task, ms) => void setTimeout(task, ms),
  };
}

let appStartUp: StartUp | undefined;

/** The process entry. */
export function main(): Promise<void> {
  appStartUp ??= new StartUp(browserStartUpDeps());
  return appStartUp.main();
}
