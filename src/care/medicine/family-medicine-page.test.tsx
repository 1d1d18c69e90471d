/*
 * Tests the family medicine page through what a user sees and does, running the real service,
 * reminder scheduler and navigator on in-memory fakes for preferences, files, sound and
 * notifications. Each test calls `show`, which fills the stores, renders the page and returns
 * probes for the stored plans and the daily reminders. It then clicks, types or swipes and
 * compares the screen and those probes with what is expected. The sheet can close before a save
 * has finished its work, so later effects are awaited with `waitFor`.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KeyedWriter } from '../../core/keyed-writer';
import { AppNavigator } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator-view';
import { RunLog } from '../../core/run-log';
import { ServicesProvider } from '../../core/services-context';
import { newScope } from '../../core/session-scope';
import { MemoryFiles } from '../../platform/app-files.fake';
import { FakeAudioPlayback } from '../../platform/audio-player.fake';
import { FakeLocalNotifications } from '../../platform/local-notifications.fake';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import { FamilyMedicinePage } from './family-medicine-page';
import { encodePlan, MEDICINES_KEY, planFromJson, type MedicinePlan } from './medicine-plan';
import type { MedicineRowsStore } from './medicine-rows';
import { MedicineService } from './medicine-service';
import { ReminderScheduler } from '../reminders/reminder-scheduler';

/**
 * The clock reading shared by page, service and scheduler. A plan added through the page is
 * expected to have this number, as text, for its id.
 */
const SAVE_AT = 1_766_700_000_123;
/**
 * Answers like a store that can't be reached: null for the list and the watch, false for each
 * write. Nothing throws, so the results rest on the local preferences.
 */
const offline: MedicineRowsStore = {
  listPlans: async () => null,
  upsertPlan: async () => false,
  deletePlan: async () => false,
  insertRecord: async () => false,
  watchPlans: async () => null,
};

/**
 * Builds a complete, enabled plan. Tests that look for a row pass a name of their own, since they
 * find rows by that text.
 */
const plan = (id: string, time: string, name = `药${id}`, enabled = true): MedicinePlan => ({ id, name, dosage: '1片', time, usage: '饭后', note: '', enabled });

/**
 * Fixes the clock, as the id of a new plan couldn't be predicted otherwise. It is defined once at
 * module level because React would take a component created anew on each call for a different one
 * and remount it, losing its state.
 */
const Page = () => <FamilyMedicinePage now={() => SAVE_AT} />;

/**
 * `stored` is what the preferences hold before the page opens, `scheduled` the plans that already
 * have a reminder. They are separate because writing a plan to the preferences arms nothing; a
 * test about cancelling or replacing a reminder passes its plan in both.
 */
async function show(stored: MedicinePlan[] = [], scheduled: MedicinePlan[] = []) {
  const preferences = new MemoryPreferenceStore();
  // With no plans the key is left absent, as on a first start, rather than set to an empty list.
  if (stored.length) await preferences.setStringList(MEDICINES_KEY, stored.map(encodePlan));
  const log = new RunLog();
  const notifications = new FakeLocalNotifications();
  const reminders = new ReminderScheduler({
    notifications: () => notifications,
    files: new MemoryFiles(),
    audio: new FakeAudioPlayback(),
    log,
    now: () => SAVE_AT,
    tapRouter: () => {},
    openRoute: () => {},
  });
  const medicine = new MedicineService({
    preferences,
    writer: new KeyedWriter(),
    log,
    now: () => new Date(SAVE_AT),
    currentUser: () => null,
    scope: () => newScope(),
    rows: offline,
    trackActivity: () => {},
    announcePhrase: async () => {},
    reminders,
    isElderPhone: () => false,
  });
  // Done before rendering, so that the existing reminders are in place before the page can act on
  // them.
  for (const p of scheduled) await reminders.scheduleDailyReminder(p.id, p.name, p.time, null);
  // The medicine page lies on top of a root page, so opening the stock list shows up as a third
  // name. Only the medicine page is given a component; where the navigation leads is read from
  // `pageNames`.
  const nav = new AppNavigator(['/', '/family/medicine']);
  render(
    <ServicesProvider value={{ medicine, reminders, log }}>
      <NavigatorView navigator={nav} pageFor={(name) => (name === '/family/medicine' ? Page : undefined)} notFound={() => null} />
    </ServicesProvider>,
  );
  // This heading is drawn only after loading, so the tests start with the spinner gone.
  await screen.findByText('药品清单');
  // Reads and decodes the preferences afresh on each call, so it shows what was really written and
  // not what the service holds in memory. An absent key gives an empty list.
  const storedPlans = async () => ((await preferences.getStringList(MEDICINES_KEY)) ?? []).map((t) => planFromJson(JSON.parse(t)));
  // The fake keeps daily reminders by notification id, which the scheduler derives from the plan
  // id. Undefined means that none is set.
  const reminderOf = (id: string) => notifications.daily.get(ReminderScheduler.reminderId(id));
  return { medicine, notifications, storedPlans, reminderOf, nav };
}

const rows = () => screen.getAllByRole('listitem');
/**
 * In spite of the `!`, a name that isn't found gives undefined, so
 * `expect(row(name)).toBeTruthy()` is a real check.
 */
const row = (name: string) => rows().find((r) => within(r).queryByText(name))!;

/**
 * Finds the edit button by its label, which begins with the name and a full-width comma; the
 * delete button in the same row doesn't match. The name enters the pattern unescaped, so it must
 * hold no characters special to regular expressions.
 */
async function openSheetOf(name: string) {
  fireEvent.click(within(row(name)).getByRole('button', { name: new RegExp(`^${name}，`) }));
  return screen.findByRole('form', { name: '编辑药品' });
}

/**
 * Waits only until the sheet has gone. The reminder may still be on its way then, so tests wait
 * for it separately.
 */
async function save() {
  fireEvent.click(screen.getByRole('button', { name: '保存' }));
  await waitFor(() => expect(screen.queryByRole('form')).toBeNull());
}

const sheetTime = () => (screen.getByLabelText('用药时间') as HTMLInputElement).value;

describe('the family medicine page', () => {
  it.each([
    ['without plans', []],
    ['with a plan', [plan('1', '08:00', '降压片')]],
  ])('%s leads to the stock list', async (_, stored) => {
    const { nav } = await show(stored);
    fireEvent.click(screen.getByRole('button', { name: '药品库存' }));
    await waitFor(() => expect(nav.pageNames).toEqual(['/', '/family/medicine', '/family/inventory']));
  });

  it('without plans counts 0 and shows the hint and the add card', async () => {
    await show();
    expect(screen.getByText('共0种药品，点击编辑，左滑删除')).toBeTruthy();
    expect(screen.getByText(/请根据老人实际服用的药品来添加/)).toBeTruthy();
    expect(screen.getByText('还没有添加药品')).toBeTruthy();
    // The header icon and the button in the empty view share this label. Once there are plans only
    // the header icon is left, which is why the adding test below can ask for a single button.
    expect(screen.getAllByRole('button', { name: '添加药品' })).toHaveLength(2);
  });

  // Left the stored time, right what the sheet shows. Hour and minute are mended separately:
  // "ab:30" keeps its 30 and gets 08 as the hour, "9:5" is padded to 09:05, and an empty time
  // becomes 08:00.
  it.each([
    ['21:45', '21:45'],
    ['', '08:00'],
    ['ab:30', '08:30'],
    ['9:5', '09:05'],
  ])('a plan at "%s" opens the sheet at %s', async (stored, shown) => {
    await show([plan('1', stored, '降压片')]);
    await openSheetOf('降压片');
    expect(sheetTime()).toBe(shown);
    expect((screen.getByLabelText('药品名称') as HTMLInputElement).value).toBe('降压片');
    expect(screen.getByLabelText('启用提醒')).toBeChecked();
  });

  it('refuses a name made of spaces and keeps the sheet open', async () => {
    const { storedPlans } = await show();
    fireEvent.click(screen.getAllByRole('button', { name: '添加药品' })[0]);
    const sheet = await screen.findByRole('form', { name: '添加药品' });
    expect(sheetTime()).toBe('08:00');
    fireEvent.change(within(sheet).getByLabelText('药品名称'), { target: { value: '   ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: '保存' }));
    await screen.findByText('请输入药品名称');
    expect(screen.getByRole('form', { name: '添加药品' })).toBeTruthy();
    expect(await storedPlans()).toEqual([]);
  });

  it('adds a plan at 21:30 in time order, stores it and sets its daily reminder under the id of the save', async () => {
    const { storedPlans, reminderOf } = await show([plan('1', '08:00', '早药'), plan('2', '22:00', '晚药')]);
    fireEvent.click(screen.getByRole('button', { name: '添加药品' }));
    const sheet = await screen.findByRole('form', { name: '添加药品' });
    // The spaces around the name must be gone in the stored plan and in the reminder's payload
    // below.
    fireEvent.change(within(sheet).getByLabelText('药品名称'), { target: { value: ' 降压片 ' } });
    fireEvent.change(within(sheet).getByLabelText('用药时间'), { target: { value: '21:30' } });
    await save();
    await waitFor(() => expect(rows()).toHaveLength(3));
    // The pattern is anchored at both ends, so the details line, where the time stands among
    // separators, doesn't match and the large time of each row is read.
    expect(rows().map((r) => within(r).getAllByText(/^\d\d:\d\d$/)[0].textContent)).toEqual(['08:00', '21:30', '22:00']);
    const id = String(SAVE_AT);
    // Fields left blank are stored as empty strings, not left out.
    expect((await storedPlans()).find((p) => p.id === id)).toEqual({ id, name: '降压片', dosage: '', time: '21:30', usage: '', note: '', enabled: true });
    // The reminder is armed after the plan is stored, so the row can be there before the reminder
    // is.
    await waitFor(() => expect(reminderOf(id)).toBeDefined());
    const reminder = reminderOf(id)!;
    expect(reminder.at).toMatchObject({ hour: 21, minute: 30 });
    expect(JSON.parse(reminder.notification.payload!)).toMatchObject({ medicineId: id, medicineName: '降压片', time: '21:30' });
  });

  it('switching the reminder off cancels it; on again sets it under the same id', async () => {
    const p = plan('1', '08:00', '降压片');
    // Passed as stored and as scheduled, so that there is a reminder to cancel.
    const { storedPlans, reminderOf, notifications } = await show([p], [p]);
    await openSheetOf('降压片');
    fireEvent.click(screen.getByLabelText('启用提醒'));
    await save();
    await waitFor(() => expect(within(row('降压片')).getByText('已禁用')).toBeTruthy());
    expect((await storedPlans())[0].enabled).toBe(false);
    expect(reminderOf('1')).toBeUndefined();
    expect(notifications.cancelled).toContain(ReminderScheduler.reminderId('1'));

    await openSheetOf('降压片');
    expect(screen.getByLabelText('启用提醒')).not.toBeChecked();
    fireEvent.click(screen.getByLabelText('启用提醒'));
    await save();
    await waitFor(() => expect(reminderOf('1')?.at).toMatchObject({ hour: 8, minute: 0 }));
  });

  it('moving a plan from 08:00 to 09:00 replaces its reminder', async () => {
    const p = plan('1', '08:00', '降压片');
    const { storedPlans, reminderOf, notifications } = await show([p], [p]);
    await openSheetOf('降压片');
    fireEvent.change(screen.getByLabelText('用药时间'), { target: { value: '09:00' } });
    await save();
    await waitFor(() => expect(reminderOf('1')?.at).toMatchObject({ hour: 9, minute: 0 }));
    // Reminders are kept by id, so a single entry shows that 09:00 took the place of 08:00 and
    // wasn't added under another id.
    expect(notifications.daily.size).toBe(1);
    expect(await storedPlans()).toEqual([{ ...p, time: '09:00' }]);
  });

  it('an edit of a plan deleted meanwhile elsewhere is not saved, and says so', async () => {
    const { medicine, storedPlans, notifications } = await show([plan('1', '08:00', '降压片')]);
    await openSheetOf('降压片');
    // Deletes through the service while the sheet is open. The sheet still holds its copy of the
    // plan, so the save is attempted and has to be refused.
    await medicine.deletePlan('1');
    fireEvent.change(screen.getByLabelText('剂量'), { target: { value: '2片' } });
    await save();
    await screen.findByText('这个药品已被其他家人删除，修改未保存');
    expect(await storedPlans()).toEqual([]);
    // The refusal must come before the arming step, or a reminder would ring for a plan that no
    // longer exists.
    expect(notifications.daily.size).toBe(0);
  });

  it('redraws when the plans change under it (a refresh from the family)', async () => {
    const { medicine } = await show([plan('1', '08:00', '降压片')]);
    // Sets the service's list directly, without a click or a reload, so only the page's
    // subscription to it can bring the new row.
    medicine.plans.set([plan('1', '08:00', '降压片'), plan('7', '12:00', '钙片')]);
    await screen.findByText('钙片');
    expect(screen.getByText('共2种药品，点击编辑，左滑删除')).toBeTruthy();
  });

  describe('deleting', () => {
    const deleteByButton = () => fireEvent.click(within(row('降压片')).getByRole('button', { name: '删除' }));
    // Pulls from 300 to 150, that is 150 px to the left with 2 px of vertical drift, so it counts
    // as horizontal. The row asks for 80 px or 30 % of its width, whichever is more; a width of 0,
    // as in a DOM without layout, leaves 80. The pointer id must be the same throughout, as the
    // row ignores others.
    const deleteBySwipe = () => {
      const target = within(row('降压片')).getByText('降压片');
      fireEvent.pointerDown(target, { clientX: 300, clientY: 40, pointerId: 1 });
      fireEvent.pointerMove(target, { clientX: 150, clientY: 42, pointerId: 1 });
      fireEvent.pointerUp(target, { clientX: 150, clientY: 42, pointerId: 1 });
    };

    it.each([
      ['the delete button', deleteByButton],
      ['a swipe towards the start', deleteBySwipe],
    ])('after confirming through %s removes the plan and its reminder', async (_how, start) => {
      const p = plan('1', '08:00', '降压片');
      // The second plan is there to survive: the remaining ids must be exactly its own.
      const { storedPlans, reminderOf } = await show([p, plan('2', '12:00', '钙片')], [p]);
      start();
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('确定要删除「降压片」（08:00）吗？')).toBeTruthy();
      fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await waitFor(() => expect(screen.queryByText('降压片')).toBeNull());
      expect((await storedPlans()).map((x) => x.id)).toEqual(['2']);
      expect(reminderOf('1')).toBeUndefined();
    });

    // An explicit no and a dismissal without an answer must have the same result.
    it.each([
      ['取消', () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '取消' }))],
      ['closing the dialog', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ])('%s keeps the plan and its reminder', async (_how, answer) => {
      const p = plan('1', '08:00', '降压片');
      const { storedPlans, reminderOf } = await show([p], [p]);
      deleteByButton();
      await screen.findByRole('dialog');
      answer();
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(row('降压片')).toBeTruthy();
      expect(await storedPlans()).toEqual([p]);
      expect(reminderOf('1')).toBeDefined();
    });

    it('a swipe towards the end does nothing, and neither opens the sheet', async () => {
      await show([plan('1', '08:00', '降压片')]);
      const target = within(row('降压片')).getByText('降压片');
      // Goes 180 px to the right, farther than the 80 px minimum, so it is the direction that
      // holds the deletion back.
      fireEvent.pointerDown(target, { clientX: 100, clientY: 40, pointerId: 1 });
      fireEvent.pointerMove(target, { clientX: 280, clientY: 40, pointerId: 1 });
      fireEvent.pointerUp(target, { clientX: 280, clientY: 40, pointerId: 1 });
      // Stands for the click a browser sends after the release, which `pointerUp` alone doesn't
      // produce here. The row has to swallow it, or the edit sheet would open.
      fireEvent.click(target);
      // Nothing should appear, so there is no element to wait for; the 50 ms give a wrongly opened
      // dialog or sheet time to show itself.
      await new Promise((r) => setTimeout(r, 50));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.queryByRole('form')).toBeNull();
    });
  });
});
