import { act, fireEvent, render, screen, waitFor, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { newAppUser, type AppUser } from '../accounts/app-user';
import { deploymentSettingsFromBuild } from '../core/deployment-settings';
import { newScope } from '../core/session-scope';
import { createFakePlatform } from '../platform/platform.fake';
import { AppRoot } from './app-root';
import { buildServices } from './services';
import { LEGACY_SAMPLES_KEY, StartUp, type StartUpDeps } from './start-up';

function user(over: Partial<AppUser> = {}): AppUser {
  return newAppUser({ id: '1700000000000', username: '王阿姨', password: '', displayName: '王阿姨', role: 'elder', familyId: '12', familyKey: '4821', ...over });
}

/**
 * With nothing set, the agreement is already accepted and nobody is signed in, so the start goes
 * straight through to /login.
 */
interface Setup {
  agreed?: boolean;
  loggedIn?: boolean;
  currentUser?: AppUser | null;
  launchRoute?: string;
  /**
   * The error that each named step should throw.
   */
  failing?: Partial<Record<'orientation' | 'reminders' | 'guardian' | 'family', Error>>;
}

/** A start-up whose every collaborator writes its name into `calls`. */
function makeStartUp(setup: Setup = {}) {
  const calls: string[] = [];
  const platform = createFakePlatform();
  // The app itself is the real one, over fakes of every device facility and an unreachable backend.
  const services = buildServices(platform, { settings: { ...deploymentSettingsFromBuild(), supabaseUrl: 'https://your-project.invalid' } });
  const runLog = services.runLog;
  const prefs = platform.preferences;
  const orientation = platform.orientation;
  // The fake platform throws this error itself; the other failing steps go through `fail` below.
  orientation.lockError = setup.failing?.orientation ?? null;
  // Tasks are recorded with their delay and not run, so the delayed push start never shows up in
  // `calls`.
  const scheduled: Array<{ ms: number; task: () => void }> = [];
  const platformErrors: unknown[] = [];
  let view: RenderResult | undefined;
  // Called after a step has written its name, so a failing step still counts as reached.
  const fail = (key: keyof NonNullable<Setup['failing']>) => {
    const e = setup.failing?.[key];
    if (e) throw e;
  };
  const step =
    <T,>(name: string, result: T) =>
    async () => {
      calls.push(name);
      return result;
    };
  // `peekPrivacyAgreed`, `savedElderHome` and `afterPaint` are left out here, so nothing is drawn
  // ahead of stage 1 unless a test adds them.
  const deps: StartUpDeps = {
    // Later screens rerender into the first view, as one root would, so component state survives
    // wherever the element keys stay the same.
    createUi: () => ({
      render(node: ReactNode) {
        if (view) view.rerender(node);
        else view = render(node);
      },
    }),
    errorHooks: platform.errorHooks,
    handleToolkitError: () => {},
    handlePlatformError: (e) => {
      platformErrors.push(e);
      return true;
    },
    launchRoute: () => setup.launchRoute,
    loadDeploymentSettings: step('deployment', undefined),
    backend: { init: step('supabase', undefined) },
    orientation,
    preferences: prefs,
    display: services.display,
    loadFontSizeSetting: step('font_size', 'normal'),
    loadSimpleModeSetting: step('simple_mode', false),
    loadPrivacyAgreed: step('privacy_agreed', setup.agreed ?? true),
    savePrivacyAgreed: step('save privacy_agreed', undefined),
    auth: { autoLogin: step('autoLogin', setup.loggedIn ?? false), currentUser: setup.currentUser ?? null },
    scopes: { current: newScope(setup.currentUser ? { userId: setup.currentUser.id, familyKey: setup.currentUser.familyKey, familyId: setup.currentUser.familyId } : undefined) },
    speech: {
      initSystemTts: step('tts', false),
      loadVoiceStyle: step('voice_style', 'elder'),
      applyElderVoice: step('elder voice', undefined),
    },
    battery: { init: step('battery', undefined) },
    reminders: {
      init: async () => {
        calls.push('reminders');
        fail('reminders');
      },
    },
    initGuardian: async () => {
      calls.push('guardian');
      fail('guardian');
    },
    voicePack: { profileId: null, migrateVoiceProfiles: step('migrate', 0) },
    wake: {
      isBackgroundWakeEnabled: step('background wake?', true),
      startBackgroundWake: step('background wake', false),
      setNavigatorKey: step('navigator key', undefined),
      loadSettings: step('wake settings', undefined),
      start: step('wake start', false),
    },
    family: {
      init: async () => {
        calls.push('family');
        fail('family');
      },
      // Goes to the real family service, because the real home page reads its family from there.
      awaitSignIn: (signedIn) => services.family.awaitSignIn(signedIn),
      familyId: null,
    },
    chat: {
      // Joins the arguments into one entry, so the order check also covers what the chat was
      // given, for instance `chat 12|4821|1700000000000|王阿姨|elder`.
      configure: async (scope, userName, role) => void calls.push(`chat ${[scope.familyId, scope.familyKey, scope.userId, userName, role].join('|')}`),
    },
    push: { start: step('push', undefined) },
    resolveInitialRoute: async (loggedIn) => {
      calls.push('route');
      return loggedIn ? '/' : '/login';
    },
    navigatorKey: services.navigatorKey,
    app: (route, deepLink) => <AppRoot services={services} initialRoute={route} deepLink={deepLink} />,
    log: runLog,
    schedule: (task, ms) => void scheduled.push({ task, ms }),
  };
  // `deps` is the very object that `StartUp` holds, so a test can change it until the step is
  // reached. `nav` is a function because the navigator's state has to be looked up after the app
  // has rendered.
  return { startUp: new StartUp(deps), deps, calls, runLog, prefs, orientation, scheduled, platformErrors, services, nav: () => services.navigatorKey.currentState };
}

/** A signed-in elder's start after the deployment settings, step by step in its order. */
const SIGNED_IN_ELDER_STEPS = [
  'supabase',
  'font_size',
  'simple_mode',
  'autoLogin',
  'privacy_agreed',
  'tts',
  'battery',
  'reminders',
  'guardian',
  'voice_style',
  'elder voice',
  'migrate',
  'background wake?',
  'background wake',
  'family',
  'chat 12|4821|1700000000000|王阿姨|elder',
  'route',
  'navigator key',
  'wake settings',
  'wake start',
];

describe('start-up', () => {
  it('runs both stages in their order for a signed-in elder, and opens the launch address on top', async () => {
    const s = makeStartUp({ loggedIn: true, currentUser: user(), launchRoute: '/family/members' });
    await act(() => s.startUp.main());
    await waitFor(() => expect(s.calls).toContain('wake start'));
    // The list has neither `push`, which is only scheduled, nor the orientation lock, which writes
    // no name and is checked by its own flag below.
    expect(s.calls).toEqual(['deployment', ...SIGNED_IN_ELDER_STEPS]);
    expect(s.deps.voicePack.profileId).toBe('4821');
    // The push service is the one task put off, by 3000 ms.
    expect(s.scheduled.map((t) => t.ms)).toEqual([3000]);
    expect(s.orientation.locked).toBe(true);
    expect(s.nav()?.pageNames).toEqual(['/', '/family/members']);
  });

  it('a signed-in phone sets its medicine reminders once the first screen has painted, not before', async () => {
    const s = makeStartUp({ loggedIn: true, currentUser: user() });
    let paint!: () => void;
    // Keeps the paint pending until the test calls `paint`. The app is shown once in this start,
    // so there is just one such promise to release.
    s.deps.afterPaint = () => new Promise((resolve) => (paint = resolve));
    s.deps.armMedicineReminders = async () => void s.calls.push('medicine reminders');
    await act(() => s.startUp.main());
    await waitFor(() => expect(s.calls).toContain('wake start'));
    expect(s.calls).not.toContain('medicine reminders');
    paint();
    await waitFor(() => expect(s.calls).toContain('medicine reminders'));
  });

  it('says the start has settled only after its own steps: the wake word started, the agreement shown, or a failure', async () => {
    const settledAfter = async (s: ReturnType<typeof makeStartUp>) => {
      let callsThen: string[] | null = null;
      // Copies the array at the moment `settled` resolves; without the copy, steps that run later
      // would appear in it as well.
      void s.startUp.settled.then(() => (callsThen = [...s.calls]));
      await act(() => s.startUp.main());
      await waitFor(() => expect(callsThen).not.toBeNull());
      return callsThen!;
    };
    expect((await settledAfter(makeStartUp({ loggedIn: true, currentUser: user() }))).slice(-2)).toEqual(['wake settings', 'wake start']);
    const fresh = await settledAfter(makeStartUp({ agreed: false }));
    expect(fresh).toContain('privacy_agreed');
    // `tts` is the first call of stage 2, so its absence shows that the start settled with only
    // stage 1 done.
    expect(fresh).not.toContain('tts');
    const failed = await settledAfter(makeStartUp({ loggedIn: true, currentUser: user(), failing: { family: new Error('gone') } }));
    expect(failed).toContain('family');
  });

  it('shows the agreement first, runs stage 2 once however often it is accepted, then opens /login', async () => {
    const s = makeStartUp({ agreed: false });
    await act(() => s.startUp.main());
    expect(screen.getByText('欢迎使用青禾颐家')).toBeInTheDocument();
    expect(s.calls).not.toContain('tts');

    const agree = screen.getByRole('button', { name: '同意并继续' });
    fireEvent.click(agree);
    // The second tap asks for stage 2 again, which must be ignored. Saving the agreement is not
    // guarded that way, so its count below is only required to be above zero.
    fireEvent.click(agree);
    await waitFor(() => expect(s.nav()?.pageNames).toEqual(['/', '/login']));
    expect(s.calls.filter((c) => c === 'tts')).toHaveLength(1);
    expect(s.calls.filter((c) => c === 'save privacy_agreed').length).toBeGreaterThan(0);
    // Without a signed-in user neither the family, the chat, the push service nor the wake word is set up.
    expect(s.calls.some((c) => /^(family|chat|wake start|wake settings)/.test(c))).toBe(false);
    expect(s.scheduled).toHaveLength(0);
  });

  it('a fresh phone shows its agreement while the backend client is still starting; a tap meanwhile waits for the sign-in', async () => {
    const s = makeStartUp({ agreed: false });
    let started = () => {};
    // The backend stays in its start until `started` is called, which holds stage 1 just before
    // the automatic login.
    s.deps.backend = { init: () => new Promise<void>((resolve) => (started = resolve)) };
    s.deps.peekPrivacyAgreed = async () => false;
    s.deps.afterPaint = async () => {};
    let stage1: Promise<void> = Promise.resolve();
    // The promise is kept and not awaited here: it cannot resolve before `started` has been
    // called.
    act(() => void (stage1 = s.startUp.main()));

    expect(await screen.findByText('欢迎使用青禾颐家')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    // Lets pending promise callbacks run, so that a stage 2 begun too early would show in the two
    // checks that follow.
    await act(async () => {});
    expect(s.calls).not.toContain('autoLogin');
    expect(s.calls).not.toContain('tts');

    await act(async () => {
      started();
      await stage1;
    });
    await waitFor(() => expect(s.nav()?.pageNames).toEqual(['/', '/login']));
    expect(s.calls.indexOf('autoLogin')).toBeLessThan(s.calls.indexOf('tts'));
  });

  describe('a signed-in elder', () => {
    const homeShown = () => document.querySelector('[data-route="/"] [data-simple-mode]');

    // Starts the app with the saved elder home drawn first and the backend held in its start.
    // `finish` releases the backend and waits for stage 1; call it only once the home is on the
    // page, since before `init` has run `started` does nothing.
    function early(loggedIn: boolean, minimal = false) {
      const s = makeStartUp({ loggedIn, currentUser: user() });
      // This replacement writes no `simple_mode` entry, so a minimal start cannot be compared with
      // the full list of steps.
      if (minimal) s.deps.loadSimpleModeSetting = async () => true;
      let started = () => {};
      s.deps.backend = {
        init: () => {
          s.calls.push('supabase');
          return new Promise<void>((resolve) => (started = resolve));
        },
      };
      s.deps.peekPrivacyAgreed = async () => true;
      s.deps.savedElderHome = async () => true;
      s.deps.afterPaint = async () => {};
      let stage1: Promise<void> = Promise.resolve();
      act(() => void (stage1 = s.startUp.main()));
      return { s, finish: () => act(async () => (started(), await stage1)) };
    }

    it('sees the home drawn from the saved account before the backend client starts; start-up keeps its order and that home', async () => {
      const { s, finish } = early(true);
      await waitFor(() => expect(homeShown()).not.toBeNull());
      expect(s.calls).not.toContain('autoLogin');
      // Keeps the DOM element itself, to tell later whether the home was kept or built anew.
      const drawn = homeShown();

      await finish();
      await waitFor(() => expect(s.calls).toContain('wake start'));
      // Drawing the home early already read the font size and the simple mode once. Cutting the
      // list at `supabase` leaves the regular run of the steps, which reads both again.
      expect(s.calls.slice(s.calls.indexOf('supabase'))).toEqual(SIGNED_IN_ELDER_STEPS);
      // The same element means no remount: both renders carry the key `/|`, made of the route and
      // an empty deep link.
      expect(homeShown()).toBe(drawn);
    });

    it.each([
      ['the home tab', false, /给家人\s*打视频/],
      ['the minimal form', true, '给家人打电话'],
    ])('taps the call on %s before the backend client starts, and is offered the family the sign-in brings', async (_form, minimal, name) => {
      const { s, finish } = early(true, minimal);
      s.deps.auth = {
        currentUser: user(),
        autoLogin: async () => {
          s.calls.push('autoLogin');
          // The family appears only during the sign-in, so the name offered below cannot have come
          // from the early draw.
          s.services.family.members.set([{ userId: '2', userName: '李明', role: 'member', relation: '家属', phone: '' }]);
          return true;
        },
      };
      const call = await screen.findByRole('button', { name });
      await act(async () => fireEvent.click(call));
      expect(s.calls).not.toContain('autoLogin');

      await finish();
      expect(await screen.findByRole('button', { name: '李明' })).toBeInTheDocument();
    });

    it('whose sign-in then fails is taken to /login', async () => {
      // The saved account draws the home, but the sign-in gives false; the route then becomes
      // /login, whose different key replaces the early tree.
      const { s, finish } = early(false);
      await waitFor(() => expect(homeShown()).not.toBeNull());
      await finish();
      await waitFor(() => expect(s.nav()?.pageNames).toEqual(['/', '/login']));
    });
  });

  it('"拒绝" opens its dialog, and either answer leaves the agreement as it was', async () => {
    const s = makeStartUp({ agreed: false });
    await act(() => s.startUp.main());
    // The second round also proves that the dialog can be opened again after the first answer has
    // closed it.
    for (const answer of ['重新选择', '退出应用']) {
      fireEvent.click(screen.getByRole('button', { name: '拒绝' }));
      expect(await screen.findByText('同意隐私政策后才能使用青禾颐家。')).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: answer }));
      await waitFor(() => expect(screen.queryByText('同意隐私政策后才能使用青禾颐家。')).toBeNull());
    }
    expect(screen.getByRole('button', { name: '同意并继续' })).toBeInTheDocument();
    expect(s.calls).not.toContain('save privacy_agreed');
  });

  it('logs failing optional steps with "（不影响主功能）" and still shows the app', async () => {
    const s = makeStartUp({
      failing: { orientation: new Error('NotSupportedError'), reminders: new Error('no zone'), guardian: new Error('no channel') },
    });
    await act(() => s.startUp.main());
    await waitFor(() => expect(s.nav()?.pageNames).toEqual(['/', '/login']));
    const errors = s.runLog.entries.filter((e) => e.level === 'error');
    expect(errors).toHaveLength(3);
    expect(errors.every((e) => e.message.includes('（不影响主功能）'))).toBe(true);
    // The order is that of the steps: the orientation lock belongs to stage 1, the reminders and
    // the guardian to stage 2. Each detail is the error as a string, with its type in front.
    expect(errors.map((e) => e.details)).toEqual(['Error: NotSupportedError', 'Error: no zone', 'Error: no channel']);
    // Optional failures end in the run log and must not reach the handler for uncaught errors.
    expect(s.platformErrors).toEqual([]);
  });

  it('removes only the legacy sample key, keeping the recorded dialect wake word', async () => {
    const s = makeStartUp();
    const wakeWord = JSON.stringify({ id: 'wake_word_dialect', commandType: 'wake_word' });
    // This key begins with the legacy key's whole name, so a removal by prefix would lose the wake
    // word too.
    await s.prefs.setStringList('voice_command_samples_v2', [wakeWord]);
    await s.prefs.setStringList(LEGACY_SAMPLES_KEY, ['old']);
    await act(() => s.startUp.main());
    // The route is resolved after the clean-up, so once it appears the removal has been tried.
    await waitFor(() => expect(s.calls).toContain('route'));
    expect(await s.prefs.getStringList('voice_command_samples_v2')).toEqual([wakeWord]);
    expect(await s.prefs.containsKey(LEGACY_SAMPLES_KEY)).toBe(false);
  });

  it('a failing family set-up stops the start, reaches the platform handler and says so', async () => {
    const failure = new Error('family table gone');
    const s = makeStartUp({ loggedIn: true, currentUser: user(), failing: { family: failure } });
    await act(() => s.startUp.main());
    expect(await screen.findByText('启动失败')).toBeInTheDocument();
    // The handler gets the thrown error once, and stage 2 returns before it asks for a route.
    expect(s.platformErrors).toEqual([failure]);
    expect(s.calls).not.toContain('route');
  });

  it.each([
    ['family', false],
    ['elder', true],
  ])('a signed-in %s user starts the wake word at start: %s', async (role, starts) => {
    const s = makeStartUp({ loggedIn: true, currentUser: user({ role }) });
    await act(() => s.startUp.main());
    // The navigator key is handed over for both roles, directly before the role decides about the
    // wake word, which makes it a mark that both cases reach.
    await waitFor(() => expect(s.calls).toContain('navigator key'));
    expect(s.calls.includes('wake settings')).toBe(starts);
  });
});
