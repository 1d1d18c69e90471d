/*
 * Drives the real reminder, success and records pages through a real service and navigator, with
 * fakes in place of the platform, the backend rows and the recorder. `show` seeds the preference
 * store, builds the service on a fixed clock, lets a test prepare the services, and then renders
 * the route on top of a page stack. It hands back live arrays and counters, so a test acts on the
 * screen first and then reads what was stored, posted, spoken or counted. Pages and service share
 * one clock, which is why expected due plans, file names and dates can be worked out from the `at`
 * of the test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Row } from '../../core/backend';
import { KeyedWriter } from '../../core/keyed-writer';
import { AppNavigator } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator-view';
import { RunLog } from '../../core/run-log';
import { newScope } from '../../core/session-scope';
import { ServicesProvider } from '../../core/services-context';
import type { MemoryFiles } from '../../platform/app-files.fake';
import { createFakePlatform } from '../../platform/platform.fake';
import type { VoiceNoteRecorder } from '../care-services';
import { encodePlan, encodeTakenRecord, MEDICINE_RECORDS_KEY, MEDICINES_KEY, type MedicinePlan, type MedicineTakenRecord } from './medicine-plan';
import { MedicineRecordPage } from './medicine-record-page';
import { MedicineReminderPage } from './medicine-reminder-page';
import type { MedicineRowsStore } from './medicine-rows';
import { MedicineService } from './medicine-service';
import { MedicineSuccessPage } from './medicine-success-page';
import { FakeMedicineReminders } from './plan-reminders.fake';

/** A backend that is not reached: nobody is signed in on these phones. */
class IdleMedicineRows implements MedicineRowsStore {
  /**
   * Collects what would go to the backend; the tests read taken records back through the service
   * instead.
   */
  records: Row[] = [];
  async listPlans() {
    return null;
  }
  async upsertPlan() {
    return false;
  }
  async deletePlan() {
    return false;
  }
  async insertRecord(row: Row) {
    this.records.push(row);
    return true;
  }
  async watchPlans() {
    return null;
  }
}

/** The shared recorder as the page sees it: the stop writes the planned file unless told not to. */
class FakeNoteRecorder implements VoiceNoteRecorder {
  permission = true;
  writesFile = true;
  reportsPath = true;
  /** Holds the start until released, as a microphone that is slow to open. */
  opening: Promise<void> | null = null;
  /**
   * Gets its entry before the start waits on `opening`, so a test can see that a start was asked
   * for while it is still pending.
   */
  readonly starts: Array<string | undefined> = [];
  stops = 0;
  /**
   * Set once a start has got past `opening` and cleared by the stop, so a second stop without a
   * new start writes no file and reports no path.
   */
  private path: string | null = null;
  constructor(private readonly files: MemoryFiles) {}
  async hasPermission() {
    return this.permission;
  }
  async startRecording(wavPath?: string) {
    this.starts.push(wavPath);
    // The wait sits between noting the start and taking the path. A test can therefore lift the
    // finger in exactly this gap.
    if (this.opening) await this.opening;
    this.path = wavPath ?? null;
    return true;
  }
  async stopRecording() {
    this.stops++;
    // Copied to a local before the field is cleared, because the write below still needs it.
    const path = this.path;
    this.path = null;
    // A few bytes are enough: the test asks whether the file exists, not what it holds. With
    // `writesFile` off the stop still reports the path, which gives a path with no file behind it.
    if (path && this.writesFile) await this.files.write(path, new Uint8Array([82, 73, 70, 70]));
    // Independent of the write above: with `reportsPath` off the file is written and yet null
    // comes back.
    return { path: this.reportsPath ? path : null };
  }
}

/**
 * `more` is spread last, so it overrides any field set before it, the positional ones included.
 */
const plan = (id: string, time: string, name: string, enabled = true, more: Partial<MedicinePlan> = {}): MedicinePlan => ({
  id,
  name,
  dosage: '1片',
  time,
  usage: '',
  note: '',
  enabled,
  ...more,
});

/**
 * With the default clock of 10:00 the first plan is past and the second is still to come, so 钙片 is
 * the one due.
 */
const morningAndNoon = [plan('1', '08:00', '降压片'), plan('2', '12:00', '钙片')];
/**
 * The third dose gives the 12:00 plan a successor, so a test can tell "the dose after this one"
 * from "this one".
 */
const threeDoses = [...morningAndNoon, plan('3', '18:00', '维生素')];

interface Setup {
  /**
   * The page under test. It is pushed on top of `stack`, so going back lands on the last entry of
   * `stack`.
   */
  route: string;
  plans?: MedicinePlan[];
  records?: MedicineTakenRecord[];
  at?: Date;
  stack?: string[];
  /** Plans as stored texts, planted beside `plans`. */
  storedPlanTexts?: string[];
  /** Fails the first write of the plans (a plan stored without an id is written back at the first read). */
  failFirstPlanWrite?: boolean;
  /** Runs over the services before the page opens. */
  before?: (s: { medicine: MedicineService; preferences: ReturnType<typeof createFakePlatform>['preferences'] }) => Promise<void>;
}

/**
 * Sets up in a fixed order: seed the store, arm the failing write, build the service, run
 * `before`, render. The default clock is 26 December 2026, 10:00 local time, since months count
 * from 0.
 */
async function show({ route, plans = [], records = [], at = new Date(2026, 11, 26, 10, 0), stack = ['/'], storedPlanTexts = [], failFirstPlanWrite = false, before }: Setup) {
  const platform = createFakePlatform();
  const preferences = platform.preferences;
  const planTexts = [...plans.map(encodePlan), ...storedPlanTexts];
  // An empty list is not written, so a test without plans runs on a store where the key was never
  // set by the setup.
  if (planTexts.length > 0) await preferences.setStringList(MEDICINES_KEY, planTexts);
  if (records.length > 0) await preferences.setStringList(MEDICINE_RECORDS_KEY, records.map(encodeTakenRecord));
  // Armed after the seeding above; earlier, the seeding itself would use up the one failure.
  if (failFirstPlanWrite) {
    // Bound to its object because it is called below as a bare function, where `this` would
    // otherwise be lost.
    const write = preferences.setStringList.bind(preferences);
    let failed = false;
    preferences.setStringList = async (key, value) => {
      // The flag lets the failure happen once and for the plans key alone. Later writes of the
      // plans, and writes under other keys at any time, go through.
      if (key === MEDICINES_KEY && !failed) {
        failed = true;
        throw new Error('存储空间不足');
      }
      return write(key, value);
    };
  }
  // Read through the closure below rather than passed as a value, so a change of the clock reaches
  // the service and the pages already built.
  let clock = at;
  const now = () => clock;
  const log = new RunLog();
  const tracked: string[] = [];
  const medicine = new MedicineService({
    preferences,
    writer: new KeyedWriter(),
    log,
    now,
    // Nobody is signed in, so the plans a test sees come from the preference store seeded above.
    currentUser: () => null,
    scope: () => newScope(),
    rows: new IdleMedicineRows(),
    // Event and detail are joined with a bar, so one string comparison covers both.
    trackActivity: (event, detail) => tracked.push(`${event}|${detail}`),
    announcePhrase: async () => true,
    reminders: new FakeMedicineReminders(),
    isElderPhone: () => true,
  });
  // Runs when the service exists but no page does. A test can load plans here and then make the
  // store fail before the page's first effect.
  await before?.({ medicine, preferences });
  const posted: string[] = [];
  const spoken: Array<[string, Record<string, string> | undefined]> = [];
  // An object rather than a number: tests destructure the result of `show`, and a plain number
  // would be copied there and stay at 0.
  const counted = { n: 0 };
  const recorder = new FakeNoteRecorder(platform.files);
  const services = {
    medicine,
    medicineNoteRecorder: recorder,
    // `void` drops the value of the increment, so the promise resolves to undefined.
    countMedicineTaken: async () => void counted.n++,
    postChatLine: async (text: string) => {
      posted.push(text);
      return true;
    },
    speech: {
      // Keeps key and parameters as a pair. A phrase spoken without parameters is stored with
      // undefined in second place, and the tests compare against that.
      announcePhrase: async (key: string, params?: Record<string, string>) => {
        spoken.push([key, params]);
        return true;
      },
      speakText: async () => true,
    },
    platform,
    log,
  };
  const pages: Record<string, () => React.JSX.Element> = {
    '/': () => <h1>首页</h1>,
    '/medicine-reminder': () => <MedicineReminderPage now={now} />,
    '/medicine-success': () => <MedicineSuccessPage now={now} />,
    '/medicine-record': () => <MedicineRecordPage />,
  };
  // For the reminder page the default stack gives `['/', '/medicine-reminder']`, so one pop
  // returns to the home page.
  const nav = new AppNavigator([...stack, route]);
  render(
    <ServicesProvider value={services}>
      <NavigatorView navigator={nav} pageFor={(name) => pages[name]} notFound={() => null} />
    </ServicesProvider>,
  );
  // Reads through the service, so records are compared in decoded form and not as stored text.
  const storedRecords = async () => medicine.loadTakenRecords();
  return { nav, medicine, preferences, posted, spoken, counted, recorder, files: platform.files, storedRecords, setClock: (d: Date) => (clock = d), log, tracked };
}

/** The card that names the plan due: the one card that reads its plan out when tapped. */
const duePlanCard = () => screen.getByRole('button', { name: /^(降压片|钙片|维生素)/ });

/** The value beside a label of the success page's record card. */
function infoValue(label: string): string {
  // Relies on label and value sharing one parent with the value as its last element. A wrapper
  // around the label alone, or an element added after the value, would break this lookup.
  const row = screen.getByText(label).parentElement!;
  return row.lastElementChild!.textContent ?? '';
}

/**
 * Matches loosely and is looked up anew for each event, because the button's name changes between
 * idle, recording and recorded.
 */
const micButton = () => screen.getByRole('button', { name: /录音/ });

describe('the medicine reminder page', () => {
  // The rule behind the table: the first enabled plan at or after the current minute, else the
  // first enabled plan, else the first plan. At 12:00 the 12:00 plan still counts as due, so the
  // comparison includes equality.
  it.each([
    ['10:00, both enabled: the next one due', morningAndNoon, [10, 0], '钙片'],
    ['13:00, nothing left today: the first enabled', morningAndNoon, [13, 0], '降压片'],
    ['10:00 with the noon plan disabled: the first enabled', [plan('1', '08:00', '降压片'), plan('2', '12:00', '钙片', false)], [10, 0], '降压片'],
    ['12:00 exactly: the plan of that minute', morningAndNoon, [12, 0], '钙片'],
    ['every plan disabled: the first plan', [plan('1', '08:00', '降压片', false), plan('2', '12:00', '钙片', false)], [10, 0], '降压片'],
  ])('at %s', async (_case, plans, [h, m], name) => {
    await show({ route: '/medicine-reminder', plans, at: new Date(2026, 11, 26, h, m) });
    // The lookup throws until the plans have loaded, and `waitFor` retries through that.
    await waitFor(() => expect(duePlanCard()).toHaveAccessibleName(new RegExp(`^${name}`)));
  });

  // The two clocks give different answers here. By China time it is 10:00 and 钙片 at 12:00 is due;
  // by the phone's 21:00 nothing would be left and the choice would fall back to 降压片.
  it('names the plan due by the China clock on a phone set to another zone', async () => {
    const before = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      // 10:00 in China is 21:00 of the day before in New York.
      await show({ route: '/medicine-reminder', plans: morningAndNoon, at: new Date('2026-12-26T10:00:00+08:00') });
      await waitFor(() => expect(duePlanCard()).toHaveAccessibleName(/^钙片/));
    } finally {
      process.env.TZ = before;
    }
  });

  it('shows the list of all plans only when there are two or more, and follows the store when plans arrive', async () => {
    const { medicine } = await show({ route: '/medicine-reminder', plans: [plan('1', '08:00', '降压片', true, { usage: '饭后服用', note: '温水送服' })] });
    await screen.findByText('该吃药啦');
    // Accepts several matches, since the usage text may appear in more than one place on the page.
    expect(screen.getAllByText('饭后服用')).not.toHaveLength(0);
    expect(screen.getByText('温水送服')).toBeInTheDocument();
    expect(screen.queryByText('今日全部药品')).toBeNull();
    // The plan is added through the service while the page stays mounted, so the list can appear
    // only if the page follows the store.
    await act(() => medicine.addPlan(plan('3', '18:00', '维生素')));
    const list = await screen.findByRole('region', { name: '今日全部药品' });
    expect(within(list).getByText('降压片')).toBeInTheDocument();
    expect(within(list).getByText('1片 · 18:00')).toBeInTheDocument();
  });

  it('without plans says so, with the way back still there', async () => {
    await show({ route: '/medicine-reminder' });
    await screen.findByText('暂未设置药品');
    expect(screen.getByText('请联系家人帮您添加药品信息')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '返回' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '我已吃药' })).toBeNull();
  });

  it('a failed load shows its error, and 重试 brings the reminder', async () => {
    // A plan stored without an id is written back with one at the first read; that write fails.
    await show({ route: '/medicine-reminder', storedPlanTexts: [JSON.stringify({ name: '降压片', time: '08:00' })], failFirstPlanWrite: true });
    await screen.findByText('加载失败');
    expect(screen.getByText('存储空间不足')).toBeInTheDocument();
    // The single armed failure is spent by now, so the write-back of the generated id succeeds on
    // this second load.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('该吃药啦');
    expect(duePlanCard()).toHaveAccessibleName(/^降压片/);
    expect(screen.queryByText('加载失败')).toBeNull();
  });

  it('"我已吃药" stores one record of the plan, posts it to the family, speaks it and stamps the activity; the success page adds none', async () => {
    // At 10:00 the plan due is 钙片 at 12:00, so the dose is confirmed two hours early.
    const { posted, spoken, counted, storedRecords, nav, tracked } = await show({ route: '/medicine-reminder', plans: threeDoses });
    fireEvent.click(await screen.findByRole('button', { name: '我已吃药' }));
    // The confirmation waits on the store, the chat and the next page: a busy machine takes a while.
    await screen.findByRole('heading', { name: '太棒了！' });
    // The success page lies above the reminder page and does not replace it.
    expect(nav.pageNames).toEqual(['/', '/medicine-reminder', '/medicine-success']);
    const records = await storedRecords();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ medicineId: '2', medicineName: '钙片', time: '12:00', taken: true });
    // `date` holds the moment of confirming, 10:00, while `time` in the same record keeps the
    // planned 12:00.
    expect(records[0].date).toEqual(new Date(2026, 11, 26, 10, 0));
    expect(posted).toEqual(['💊 钙片 12:00 已服药 ✅']);
    expect(spoken).toContainEqual(['medicine_confirm_name', { name: '钙片' }]);
    expect(infoValue('药品名称')).toBe('钙片');
    // Taken early, at 10:00: the next dose is the one after it, not itself.
    expect(infoValue('下次提醒')).toBe('今天 18:00 — 维生素');
    expect(infoValue('服药时间')).toBe('2026年12月26日 10:00');
    expect(tracked).toEqual(['服药记录|保存成功: 钙片']);
    await waitFor(() => expect(counted.n).toBe(1));
    // Checked again once the dose has been counted. Opened directly, the success page stores a
    // manual record of its own, so arriving from the reminder must not add a second one.
    expect(await storedRecords()).toHaveLength(1);
  });

  it('a record that cannot be stored is not claimed as saved, and nothing is posted', async () => {
    const { preferences, posted, counted } = await show({ route: '/medicine-reminder', plans: morningAndNoon });
    await screen.findByText('该吃药啦');
    // Switched on after the page has loaded. Set earlier, it could upset the loading of the plans
    // rather than the saving of the record.
    preferences.failing = true;
    fireEvent.click(screen.getByRole('button', { name: '我已吃药' }));
    await screen.findByText('记录保存失败: preference store unavailable', undefined);
    expect(screen.getByRole('heading', { name: '请稍候...' })).toBeInTheDocument();
    expect(screen.getByText('正在记录...')).toBeInTheDocument();
    expect(screen.queryByText('好的，我帮您记下来了！')).toBeNull();
    expect(posted).toEqual([]);
    // The count does not depend on the save: the dose counts once although no record was stored
    // and no line was posted.
    expect(counted.n).toBe(1);
  });

  it('"稍后提醒我" goes back to the screen before', async () => {
    const { nav } = await show({ route: '/medicine-reminder', plans: morningAndNoon });
    fireEvent.click(await screen.findByRole('button', { name: '稍后提醒我' }));
    await waitFor(() => expect(nav.pageNames).toEqual(['/']));
  });
});

describe('the voice note of the reminder page', () => {
  it('records to a WAV under medicine_voice while held, then shows it saved and speaks the recorded line on confirming', async () => {
    const { recorder, spoken, files } = await show({ route: '/medicine-reminder', plans: morningAndNoon });
    await screen.findByText('按住录音，确认服药');
    fireEvent.pointerDown(micButton());
    await screen.findByText('🔴 正在录音...松手停止');
    // The file name carries the clock in milliseconds, so it can be computed from the default
    // `at`.
    expect(recorder.starts).toEqual([`/documents/medicine_voice/medicine_${new Date(2026, 11, 26, 10, 0).getTime()}.wav`]);
    fireEvent.pointerUp(micButton());
    await screen.findByText('✅ 已录音');
    expect(screen.getByText('✅ 语音已保存到本地')).toBeInTheDocument();
    expect(await files.exists(recorder.starts[0]!)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '我已吃药' }));
    await screen.findByRole('heading', { name: '太棒了！' });
    // With a note saved, the general recorded phrase is spoken, without parameters, in place of
    // the one naming the medicine.
    expect(spoken).toContainEqual(['medicine_recorded', undefined]);
  });

  it.each([
    ['a path whose file was never written', { writesFile: false, reportsPath: true }],
    ['no path at all', { writesFile: true, reportsPath: false }],
  ])('is not claimed as saved with %s', async (_case, how) => {
    const { recorder, spoken } = await show({ route: '/medicine-reminder', plans: morningAndNoon });
    // Set after rendering but before the press; the fake looks at both flags when it stops.
    Object.assign(recorder, how);
    fireEvent.pointerDown(await screen.findByRole('button', { name: '按住录音' }));
    await screen.findByText('🔴 正在录音...松手停止');
    fireEvent.pointerUp(micButton());
    await screen.findByText('按住录音，确认服药');
    expect(screen.queryByText('✅ 语音已保存到本地')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '我已吃药' }));
    await screen.findByRole('heading', { name: '太棒了！' });
    // Without a proven file the confirmation falls back to the phrase that names the medicine, and
    // the dose is still confirmed.
    expect(spoken).toContainEqual(['medicine_confirm_name', { name: '钙片' }]);
  });

  it.each([
    ['the touch is cancelled', (b: HTMLElement) => fireEvent.pointerCancel(b)],
    ['the finger slides off', (b: HTMLElement) => fireEvent.pointerLeave(b)],
  ])('stops when %s', async (_case, end) => {
    const { recorder } = await show({ route: '/medicine-reminder', plans: morningAndNoon });
    fireEvent.pointerDown(await screen.findByRole('button', { name: '按住录音' }));
    await screen.findByText('🔴 正在录音...松手停止');
    // Either event must end the recording just as a release does, or the microphone would stay on
    // with no finger on the button.
    end(micButton());
    await screen.findByText('✅ 已录音');
    expect(recorder.stops).toBe(1);
    // A release after the stop changes nothing.
    fireEvent.pointerUp(micButton());
    // Browsers can send a pointer-up after a cancel or leave, so the stop has to happen once per
    // recording.
    expect(recorder.stops).toBe(1);
  });

  it('a finger lifted while the microphone opens does not leave it recording', async () => {
    const { recorder } = await show({ route: '/medicine-reminder', plans: morningAndNoon });
    // A placeholder until the promise below is built. Its executor runs at once, so `open` is the
    // real resolver before the button is pressed.
    let open = () => {};
    recorder.opening = new Promise((r) => (open = r));
    fireEvent.pointerDown(await screen.findByRole('button', { name: '按住录音' }));
    // Makes sure the start is already pending when the finger lifts; otherwise the release could
    // come before the recorder was asked at all.
    await waitFor(() => expect(recorder.starts).toHaveLength(1));
    fireEvent.pointerUp(micButton());
    // The start completes after the release, and the page must then stop it itself because no
    // further pointer event will come.
    await act(async () => open());
    await waitFor(() => expect(recorder.stops).toBe(1));
    expect(screen.queryByText('🔴 正在录音...松手停止')).toBeNull();
  });

  it('stops when the page is left while recording', async () => {
    const { recorder, nav } = await show({ route: '/medicine-reminder', plans: morningAndNoon });
    fireEvent.pointerDown(await screen.findByRole('button', { name: '按住录音' }));
    await screen.findByText('🔴 正在录音...松手停止');
    // No pointer event is fired here, so the stop has to come from the page's own clean-up. `void`
    // drops the result of `pop`, which keeps `act` synchronous.
    act(() => void nav.pop());
    await waitFor(() => expect(recorder.stops).toBe(1));
  });

  it('asks for the microphone when it is not allowed', async () => {
    const { recorder } = await show({ route: '/medicine-reminder', plans: morningAndNoon });
    recorder.permission = false;
    fireEvent.pointerDown(await screen.findByRole('button', { name: '按住录音' }));
    await screen.findByText('请先授权麦克风权限');
    // The permission is asked before the recorder, so a refusal leaves no start behind.
    expect(recorder.starts).toEqual([]);
  });
});

describe('the medicine success page opened directly', () => {
  // The card and the record differ on purpose: the card shows the upcoming plan 降压片, while the
  // stored record is tied to no plan, with the id `manual` and the clock's 07:00 as its time.
  it('at 07:00 records a manual dose and names the 08:00 plan as the next', async () => {
    const { storedRecords, counted } = await show({ route: '/medicine-success', plans: morningAndNoon, at: new Date(2026, 11, 26, 7, 0) });
    await screen.findByRole('heading', { name: '太棒了！' });
    expect(screen.getByText('您已成功记录服药')).toBeInTheDocument();
    expect(screen.getByText('好的，我帮您记下来了！')).toBeInTheDocument();
    expect(infoValue('药品名称')).toBe('降压片');
    expect(infoValue('下次提醒')).toBe('今天 08:00 — 降压片');
    expect(infoValue('服药时间')).toBe('2026年12月26日 07:00');
    const records = await storedRecords();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ medicineId: 'manual', medicineName: '已服药', time: '07:00', taken: true });
    expect(counted.n).toBe(1);
  });

  // At 21:00 both plans are past, so the card names 钙片, the later of the two, and no next dose.
  // Without plans it shows the general word 药品 and the same closing line.
  it.each([
    ['21:00 with plans', morningAndNoon, '钙片'],
    ['any time without plans', [], '药品'],
  ])('at %s: the day is done', async (_case, plans, name) => {
    await show({ route: '/medicine-success', plans, at: new Date(2026, 11, 26, 21, 0) });
    await screen.findByRole('heading', { name: '太棒了！' });
    expect(infoValue('药品名称')).toBe(name);
    expect(infoValue('下次提醒')).toBe('今天服药计划已完成 ✅');
  });

  it('a failed save shows its reason, and the dose is still counted', async () => {
    const { counted, storedRecords } = await show({
      route: '/medicine-success',
      plans: morningAndNoon,
      before: async ({ medicine, preferences }) => {
        // Reads the plans while the store still works, so the failure switched on next meets the
        // save.
        await medicine.loadPlans();
        preferences.failing = true;
      },
    });
    await screen.findByText('记录保存失败: preference store unavailable');
    expect(screen.getByRole('heading', { name: '请稍候...' })).toBeInTheDocument();
    expect(screen.getByText('正在记录...')).toBeInTheDocument();
    // The card keeps the general word 药品 after a failed save, although plans exist.
    expect(infoValue('药品名称')).toBe('药品');
    expect(counted.n).toBe(1);
    expect(await storedRecords()).toEqual([]);
  });

  it('"返回首页" closes every page above the first', async () => {
    // Three pages deep, so going back a single page would leave the reminder showing and fail the
    // test.
    const { nav } = await show({ route: '/medicine-success', stack: ['/', '/medicine-reminder'] });
    fireEvent.click(await screen.findByRole('button', { name: '返回首页' }));
    await waitFor(() => expect(nav.pageNames).toEqual(['/']));
    expect(screen.getByRole('heading', { name: '首页' })).toBeVisible();
  });
});

describe('the medicine records page', () => {
  // Day and hour in December 2026, local time; `on(26, 12)` is noon on the 26th.
  const on = (d: number, h: number) => new Date(2026, 11, d, h, 0);
  // The records are stored as 25th 08:00, 26th 12:00, 26th 08:00. Simply reversing them would put
  // 08:00 before 12:00 on the 26th, so the expected order requires a real sort by date.
  it('counts the taken, the missed and all records, and lists them newest first', async () => {
    await show({
      route: '/medicine-record',
      records: [
        { medicineId: '1', medicineName: '降压片', time: '08:00', date: on(25, 8), taken: true },
        { medicineId: '2', medicineName: '钙片', time: '12:00', date: on(26, 12), taken: false },
        { medicineId: '1', medicineName: '降压片', time: '08:00', date: on(26, 8), taken: true },
      ],
    });
    await screen.findByRole('list', { name: '服药记录列表' });
    expect(screen.getByRole('group', { name: '已按时 2' })).toBeInTheDocument();
    expect(screen.getByRole('group', { name: '漏服药 1' })).toBeInTheDocument();
    expect(screen.getByRole('group', { name: '总记录 3' })).toBeInTheDocument();
    // `textContent` joins the cells without separators, so `12:00` and `12/26` run together as
    // `12:0012/26`.
    const rows = screen.getAllByRole('listitem').map((r) => r.textContent);
    expect(rows).toEqual(['12:0012/26钙片漏服', '08:0012/26降压片已完成', '08:0012/25降压片已完成']);
  });

  it('without records shows zeros and the empty view', async () => {
    await show({ route: '/medicine-record' });
    await screen.findByText('暂无服药记录');
    expect(screen.getByText('老人点击"我吃药了"后会自动记录')).toBeInTheDocument();
    // The counters stay on the page beside the empty view, so each group must be found with a 0 in
    // its name.
    for (const name of ['已按时 0', '漏服药 0', '总记录 0']) expect(screen.getByRole('group', { name })).toBeInTheDocument();
  });
});
