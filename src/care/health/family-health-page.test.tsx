/*
 * Drives the health records page through its rendered text and buttons, over a record service,
 * operation log and navigator built for each test. show() mounts the page and hands back the
 * store, log, upload list and navigator, so a test can compare what the user sees with what was
 * kept. addRecord() works the dialog from opening to closing and serves as a step in several
 * tests. Band events come from the emitters of a fake hub, which a test fires by hand. The last
 * table checks the mood colours without rendering.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { newAppUser, type AppUser } from '../../accounts/app-user';
import type { Row } from '../../core/backend';
import { Emitter } from '../../core/emitter';
import { KeyedWriter } from '../../core/keyed-writer';
import { AppNavigator } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator-view';
import { OpLog } from '../../core/op-log';
import { RunLog } from '../../core/run-log';
import { ServicesProvider } from '../../core/services-context';
import { ValueNotifier } from '../../core/value-notifier';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import type { BleDeviceStatus, BleScanEntry, HealthDeviceHub } from './band-types';
import { FamilyHealthPage, moodTone } from './family-health-page';
import { healthRecordsKey } from './health-record';
import { HealthRecordService } from './health-record-service';

/**
 * The emitters are real ones, so a test plays the band by emitting on them after the page has
 * subscribed. The connected argument matters at mount, when the page reads connectedEntry for its
 * first state; later changes have to be emitted.
 */
function fakeHub(connected: BleScanEntry | null = null) {
  return {
    isAvailable: async () => true,
    startScan: async () => {},
    stopScan: async () => {},
    connect: async () => true,
    disconnect: async () => {},
    connectedEntry: connected,
    scanStartsFromTap: false,
    heartRate: new Emitter<number>(),
    status: new Emitter<BleDeviceStatus>(),
    newEntries: new Emitter<BleScanEntry>(),
  } satisfies HealthDeviceHub;
}

/**
 * The record service and the operation log share one store and one writer. Leaving out signedIn
 * means signed in, because only an explicit false gives a null user.
 */
function show(opts: { hub?: HealthDeviceHub; signedIn?: boolean } = {}) {
  const preferences = new MemoryPreferenceStore();
  const writer = new KeyedWriter();
  const log = new RunLog();
  const uploads: Row[] = [];
  const healthRecords = new HealthRecordService({
    preferences,
    writer,
    log,
    now: () => new Date(),
    rows: { insert: async (row) => (uploads.push(row), true) },
    currentUser: () => ({ familyKey: '1234' }),
  });
  const opLog = new OpLog({ preferences, writer, now: () => new Date(), log });
  const user = new ValueNotifier<AppUser | null>(
    opts.signedIn === false ? null : newAppUser({ id: 'f1', username: '李明', password: '', displayName: '李明', role: 'family' }),
  );
  const auth = {
    user,
    // A getter, so the page sees what the notifier holds at each read rather than a copy taken
    // during set-up.
    get currentUser() {
      return user.get();
    },
  };
  const hub = opts.hub ?? fakeHub();
  const nav = new AppNavigator(['/', '/family/health']);
  render(
    <ServicesProvider value={{ healthRecords: async () => healthRecords, healthDevices: hub, auth, opLog, log }}>
      <NavigatorView
        navigator={nav}
        pageFor={(name) => (name === '/family/health' ? FamilyHealthPage : name === '/family/device-scan' ? () => <p>设备扫描</p> : () => null)}
        notFound={() => null}
      />
    </ServicesProvider>,
  );
  return { preferences, opLog, uploads, nav };
}

/**
 * A field left out of fill is not touched, so addRecord({}) saves the dialog's defaults.
 */
async function addRecord(fill: { mood?: string; bloodPressure?: string; heartRate?: string; note?: string }) {
  fireEvent.click(await screen.findByRole('button', { name: '记录健康状态' }));
  const dialog = await screen.findByRole('dialog');
  // The chip's name is the emoji followed by the mood, so a pattern finds it by the mood alone
  // where an exact string would fail.
  if (fill.mood) fireEvent.click(within(dialog).getByRole('button', { name: new RegExp(fill.mood) }));
  if (fill.bloodPressure !== undefined) fireEvent.change(within(dialog).getByLabelText('血压 (如 128/82)'), { target: { value: fill.bloodPressure } });
  if (fill.heartRate !== undefined) fireEvent.change(within(dialog).getByLabelText('心率 (如 72)'), { target: { value: fill.heartRate } });
  if (fill.note !== undefined) fireEvent.change(within(dialog).getByLabelText('备注 (可选)'), { target: { value: fill.note } });
  fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
  // Here the dialog closes only after a successful save, so this wait also proves that the record
  // was accepted before the caller goes on.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('the family health page', () => {
  it('adds a record through the dialog: stored trimmed, logged as typed, shown with only the chips that have values', async () => {
    const { preferences, opLog, uploads } = show();
    await screen.findByText('还没有健康记录');
    await addRecord({ mood: '不太舒服', heartRate: ' 72 ', note: '  头有点晕 ' });

    const card = await screen.findByRole('listitem');
    expect(within(card).getByText('心情: 不太舒服 · 头有点晕')).toBeTruthy();
    expect(within(card).getByText('72 bpm')).toBeTruthy();
    expect(within(card).queryByText('血压:', { exact: false })).toBeNull();
    expect(within(card).getByText(/^今天 \d\d:\d\d$/)).toBeTruthy();
    expect(within(card).getByText('李明')).toBeTruthy();

    const stored = JSON.parse((await preferences.getStringList(healthRecordsKey('f1')))![0]);
    // heartRateNum stays null although heartRate is '72', as the page passes on the typed text and
    // sets no number.
    expect(stored).toMatchObject({ userName: '李明', userId: 'f1', mood: '不太舒服', moodEmoji: '😟', bloodPressure: '', heartRate: '72', note: '头有点晕', source: 'manual', heartRateNum: null });
    // The log keeps the blanks around the note, since the page trims only what goes into the
    // record.
    expect((await opLog.load())[0]).toMatchObject({ action: '记录健康状态', detail: '心情不太舒服，  头有点晕 ', userName: '李明' });
    // Polled, so the test does not depend on the upload having finished by the time the card is on
    // screen.
    await waitFor(() => expect(uploads).toHaveLength(1));
  });

  it('a record with only the mood shows 无备注 and no value row; signed out it is 未知’s', async () => {
    const { preferences } = show({ signedIn: false });
    await addRecord({});
    const card = await screen.findByRole('listitem');
    // addRecord chose no mood, so this is the first entry of HEALTH_MOODS, which the dialog
    // selects when it opens.
    expect(within(card).getByText('心情: 很好 · 无备注')).toBeTruthy();
    expect(within(card).queryByText(/bpm|血压/)).toBeNull();
    expect(JSON.parse((await preferences.getStringList('health_records_'))![0])).toMatchObject({ userName: '未知', userId: '' });
  });

  it('deletes a record from its menu at once, without asking', async () => {
    const { preferences } = show();
    await addRecord({ mood: '一般', bloodPressure: '128/82' });
    await addRecord({ mood: '不好' });
    expect(await screen.findAllByRole('listitem')).toHaveLength(2);
    // The latest record comes first, so index 0 is the one with 不好, and the older one with 128/82
    // must survive.
    const newest = screen.getAllByRole('listitem')[0];
    expect(within(newest).getByText('心情: 不好 · 无备注')).toBeTruthy();
    fireEvent.click(within(newest).getByRole('button', { name: '更多操作' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: '删除' }));
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(1));
    expect(within(screen.getByRole('listitem')).getByText('128/82')).toBeTruthy();
    expect(await preferences.getStringList(healthRecordsKey('f1'))).toHaveLength(1);
  });

  it('keeps the dialog open with a message when the record cannot be stored', async () => {
    const { preferences } = show();
    await screen.findByText('还没有健康记录');
    // Set only after the first read has finished, so that the failure falls on the save and not on
    // the opening of the page.
    preferences.failing = true;
    fireEvent.click(screen.getByRole('button', { name: '记录健康状态' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await within(dialog).findByText('保存失败，请重试');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('follows the band: not connected, connected waiting, a reading, and disconnected again', async () => {
    const hub = fakeHub();
    show({ hub });
    await screen.findByText('点击连接智能手表/手环，自动记录心率');
    expect(screen.getByText('连接')).toBeTruthy();
    // act() is needed because the emit changes React state from outside a React event. No rate has
    // been emitted yet, which gives the waiting text.
    act(() => hub.status.emit('connected'));
    await screen.findByText('⌚ 设备已连接 · 等待心率数据…');
    act(() => {
      hub.heartRate.emit(72);
      hub.status.emit('reading');
    });
    await screen.findByText('⌚ 设备已连接 · 心率 72 bpm');
    act(() => hub.status.emit('disconnected'));
    await screen.findByText('点击连接智能手表/手环，自动记录心率');
  });

  it('opens showing a band already connected with its last reading, and the banner leads to the device scan', async () => {
    // Nothing is emitted in this test: the 80 bpm must come from connectedEntry, read while the
    // page mounts.
    const { nav } = show({ hub: fakeHub({ deviceId: 'd1', name: 'Band', heartRate: 80, rssi: -50 }) });
    fireEvent.click(await screen.findByRole('button', { name: '心率设备' }));
    expect(screen.getByText('⌚ 设备已连接 · 心率 80 bpm')).toBeTruthy();
    await waitFor(() => expect(nav.currentRoute).toBe('/family/device-scan'));
  });

  it.each([
    ['很好', 'good'],
    ['一般', 'middling'],
    ['不太舒服', 'middling'],
    ['不好', 'bad'],
    ['很差', 'bad'],
  ])('draws mood %s in the %s colour', (mood, tone) => {
    // 不好 and 很差 are not named in moodTone; they reach bad through its final return.
    expect(moodTone(mood)).toBe(tone);
  });
});
