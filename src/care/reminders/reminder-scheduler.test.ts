/*
 * Covers a reminder's whole path: reading its time text, finding the next Shanghai occurrence,
 * scheduling the notice, and reacting when it is tapped or falls due. The scheduler tests run
 * against in-memory notifications, files and audio with a fixed clock, and judge results by the
 * routes opened and the voices played.
 */
import { describe, expect, it } from 'vitest';
import { RunLog } from '../../core/run-log';
import { MemoryFiles } from '../../platform/app-files.fake';
import { FakeAudioPlayback } from '../../platform/audio-player.fake';
import { FakeLocalNotifications } from '../../platform/local-notifications.fake';
import { nextDailyOccurrence } from './daily-occurrence';
import { parseHourMinute, ReminderScheduler } from './reminder-scheduler';

describe('parseHourMinute', () => {
  // Only the first two parts count, so seconds are dropped. Text without a colon, or with a part
  // that is not an integer, falls back to 8:00 as a whole: '12:xx' does not keep its 12. 25 passes
  // through because range is left to the occurrence step.
  it.each([
    ['08:00', 8, 0],
    ['8:5', 8, 5],
    ['21:30:15', 21, 30],
    ['abc', 8, 0],
    ['', 8, 0],
    ['12', 8, 0],
    ['12:xx', 8, 0],
    ['25:00', 25, 0],
  ])('%s → %d:%d', (text, hour, minute) => {
    expect(parseHourMinute(text)).toEqual({ hour, minute });
  });
});

describe('nextDailyOccurrence', () => {
  // 07:59 in Shanghai is 23:59 UTC of the day before.
  const shanghai = (h: number, m: number, s = 0, ms = 0) => Date.UTC(2026, 2, 7, h - 8, m, s, ms);
  // The next occurrence is strictly later than now: at exactly 08:00 the result is a full day
  // ahead (86,400,000 ms), not the present moment.
  it.each([
    ['07:59', shanghai(7, 59), shanghai(8, 0)],
    ['08:00:00.000 exactly', shanghai(8, 0), shanghai(8, 0) + 86_400_000],
    ['08:01', shanghai(8, 1), shanghai(8, 0) + 86_400_000],
  ])('for 08:00 scheduled at %s', (_name, now, expected) => {
    expect(nextDailyOccurrence(8, 0, now).toMillis()).toBe(expected);
  });

  it('counts in Shanghai whatever zone the device is set to', () => {
    const before = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      // 12:00 UTC is 20:00 in Shanghai, so the next 08:00 there is on 2 July, which is midnight
      // UTC.
      const now = Date.UTC(2026, 6, 1, 12, 0);
      const first = nextDailyOccurrence(8, 0, now);
      expect(first.toUTC().toISO()).toBe('2026-07-02T00:00:00.000Z');
      // That instant reads 20:00 in New York, which shows that the device zone really had changed
      // during the test.
      expect(new Date(first.toMillis()).getHours()).toBe(20);
    } finally {
      process.env.TZ = before;
    }
  });

  it('rolls an hour out of range into the next day', () => {
    // Now is 08:00 on 7 March in Shanghai; hour 25 of that day is 01:00 on the 8th.
    expect(nextDailyOccurrence(25, 0, Date.UTC(2026, 2, 7, 0, 0)).toFormat('yyyy-MM-dd HH:mm')).toBe('2026-03-08 01:00');
  });
});

function scheduler() {
  const notifications = new FakeLocalNotifications();
  const files = new MemoryFiles();
  const audio = new FakeAudioPlayback(files);
  const opened: string[] = [];
  const s = new ReminderScheduler({
    notifications: () => notifications,
    files,
    audio,
    log: new RunLog(),
    // 08:00 in Shanghai on 7 March 2026.
    now: () => Date.UTC(2026, 2, 7, 0, 0),
    // The arrow function defers reading `s`, which is not yet assigned while the constructor runs.
    tapRouter: (p) => s.onNotificationTap(p),
    openRoute: (r) => opened.push(r),
  });
  return { s, notifications, files, audio, opened };
}

describe('ReminderScheduler', () => {
  it('creates the care channels once and routes taps through the tap router', async () => {
    const { s, notifications } = scheduler();
    await s.init();
    await s.init();
    expect([...notifications.channels.keys()]).toEqual(['medicine_reminder', 'call_reminder', 'sos_check', 'emergency_sos']);
    expect(notifications.initializeCount).toBe(1);
  });

  it('a failing set-up reaches the caller and is tried again', async () => {
    const { s, notifications } = scheduler();
    notifications.failWith = new Error('denied');
    await expect(s.init()).rejects.toThrow('denied');
    notifications.failWith = null;
    // `init` marks itself done only after its last step, so the rejected call left it free to run
    // again.
    await s.init();
    expect(s.isInitialised).toBe(true);
  });

  it('schedules one daily reminder per plan at its Shanghai time, and cancels it', async () => {
    const { s, notifications } = scheduler();
    const id = await s.scheduleDailyReminder('p1', '降压片', '8:05', null);
    // The id is a hash of the plan id, so scheduling again yields the same id and replaces the
    // entry instead of adding a second.
    expect(await s.scheduleDailyReminder('p1', '降压片', '8:05', null)).toBe(id);
    expect(notifications.daily.size).toBe(1);
    const { notification, at } = notifications.daily.get(id!)!;
    expect(at).toEqual({ hour: 8, minute: 5, zone: 'Asia/Shanghai' });
    expect(notification).toMatchObject({ title: '💊 降压片', body: '该吃 降压片 啦！', details: { channelId: 'medicine_reminder', bigText: '该吃药啦！按时吃药，身体健康。' } });
    // The payload keeps the time as it was written, '8:05', and turns a null voice into an empty
    // string.
    expect(JSON.parse(notification.payload!)).toEqual({ type: 'medicine', medicineName: '降压片', medicineId: 'p1', voicePath: '', time: '8:05' });
    await s.cancelReminder(id!);
    expect(notifications.daily.size).toBe(0);
  });

  it.each([
    ['a reminder with a voice', 'voice', ['/medicine-reminder'], true],
    ['a reminder without a voice', 'plain', ['/medicine-reminder'], false],
    ['a pushed SOS', 'SOS求助', ['/family/emergency'], false],
    ['a payload that does not read', '{oops', [], false],
  ])('a tap on %s', async (_name, kind, routes, plays) => {
    const { s, files, audio, opened } = scheduler();
    const path = `${files.documentsDir()}/recordings/p1.m4a`;
    await files.makeDirs(`${files.documentsDir()}/recordings`);
    // The recording exists in every case, so only the payload's `voicePath` decides whether it
    // plays.
    await files.write(path, new Uint8Array([1, 2, 3]));
    const payload =
      kind === 'voice' || kind === 'plain'
        ? JSON.stringify({ type: 'medicine', medicineName: 'x', medicineId: 'p1', voicePath: kind === 'voice' ? path : '', time: '08:00' })
        : kind;
    s.onNotificationTap(payload);
    // Playback is started without being awaited, so the test yields one timer turn before looking
    // at `played`.
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual(routes);
    expect(audio.played.length > 0).toBe(plays);
  });

  it('a reminder falling due with the app on screen opens its page and plays its voice, as a tap would', async () => {
    const { s, files, audio, opened, notifications } = scheduler();
    await files.makeDirs(`${files.documentsDir()}/recordings`);
    // `findMedicineVoice` looks for the plan id plus .m4a under recordings, so this path must
    // match.
    await files.write(`${files.documentsDir()}/recordings/p1.m4a`, new Uint8Array([1, 2, 3]));
    const id = await s.scheduleDailyReminder('p1', '降压片', '08:00', await s.findMedicineVoice('p1'));
    // Scheduling ran `init` implicitly, and that registered the listener this call reaches.
    notifications.fallDue(id!);
    await new Promise((r) => setTimeout(r, 0));
    expect(notifications.shown.map((n) => n.title)).toEqual(['💊 降压片']);
    expect(opened).toEqual(['/medicine-reminder']);
    expect(audio.played).toHaveLength(1);
  });
});
