/*
 * Runs the whole SOS flow against recording fakes and compares what reached each channel: alert
 * detail, spoken phrases, chat, notices and the alert's row. The cases turn on two questions:
 * which position was known when, before the press or from the fresh fix, and which delivery path
 * answered. Timers are real, so a run with contacts takes at least the flow's half-second delay
 * before the contact lines.
 */
import { describe, expect, it } from 'vitest';
import { RunLog } from '../../core/run-log';
import { FakeLocalNotifications } from '../../platform/local-notifications.fake';
import type { RaisedAlert } from './emergency-service';
import { newAlert } from './emergency-alert';
import type { LocationRecord } from '../location/location-record';
import { SosFlow, sosNoticeId, type SosContact, type SosOutcome } from './sos-flow';

const here: LocationRecord = { lat: 1, lng: 2, address: '文三路100号', time: new Date() };
const contacts: SosContact[] = [
  { name: '李明', relationship: '儿子', phone: '1' },
  { name: '李芳', relationship: '', phone: '2' },
];

/**
 * For `fix`, leaving it out and passing null differ: undefined gives the position `here`, while
 * null means that no fix came back. The other options default to success, so a test names just
 * what fails.
 */
function flow(opts: { fix?: LocationRecord | null; chatPosted?: boolean; queued?: boolean; pushed?: boolean; chat?: boolean } = {}) {
  const notifications = new FakeLocalNotifications();
  const details: string[] = [];
  const chat: string[] = [];
  const spoken: string[] = [];
  const positions: string[] = [];
  let counted = 0;
  const sos = new SosFlow({
    emergency: {
      // Records the detail before answering. `queued` and `pushed` are nested promises, as in the
      // real result, so the flow has to wait for them apart from the chat answer.
      sendAlert: async (detail, fromId, fromName, type): Promise<RaisedAlert> => {
        details.push(detail);
        return {
          alert: newAlert({ type, detail, fromName, fromId }),
          stored: true,
          chatPosted: opts.chatPosted ?? true,
          delivery: Promise.resolve({ queued: opts.queued ?? true, pushed: Promise.resolve(opts.pushed ?? true) }),
          uploaded: Promise.resolve(true),
        };
      },
      addPosition: async (_raised, detail) => (positions.push(detail), true),
    },
    location: { getLocationRecord: async () => (opts.fix === undefined ? here : opts.fix) },
    // Joins key and address into one string, so a test checks both the phrase chosen and the
    // position spoken.
    announcePhrase: async (key, params) => (spoken.push(params?.address ? `${key}:${params.address}` : key), true),
    notifications: () => notifications,
    postSystemMessage: async (t) => (chat.push(t), opts.chat ?? true),
    trackActivity: () => {},
    countEmergency: async () => void counted++,
    currentUser: () => ({ id: 'e1', displayName: '王奶奶' }),
    // Returns a cancel function, as the flow's `schedule` contract asks.
    schedule: (task, ms) => {
      const t = setTimeout(task, ms);
      return () => clearTimeout(t);
    },
    log: new RunLog(),
    waitMs: 100,
  });
  const seen: { delivered?: boolean; located?: LocationRecord; finished?: SosOutcome } = {};
  const ui = {
    sent: () => {},
    located: (r: LocationRecord) => (seen.located = r),
    delivered: (r: boolean) => (seen.delivered = r),
    finished: (o: SosOutcome) => (seen.finished = o),
  };
  // `counted` is handed out as a function because the number would be copied here while it is
  // still 0.
  return { sos, ui, seen, notifications, details, chat, spoken, positions, counted: () => counted };
}

describe('the SOS flow', () => {
  it('without a position on the page, the detail names none, and the fresh fix goes into every later text', async () => {
    const f = flow();
    const outcome = await f.sos.raise({ location: null, voiceNote: false, contacts }, f.ui);
    // The alert goes out before the fix is asked for, so its detail can't carry the address.
    expect(f.details).toEqual(['发出紧急求助信号！请立即联系确认情况']);
    expect(f.spoken).toEqual(['sos_with_location:文三路100号']);
    // The family hears the position once in its chat, and the alert's row takes it, contacts or none.
    expect(f.chat).toEqual([
      '📍 王奶奶发出的SOS求助，位置：文三路100号',
      '🚨 SOS紧急求助！儿子（李明）请立即确认情况。位置：文三路100号',
      '🚨 SOS紧急求助！（李芳）请立即确认情况。位置：文三路100号',
    ]);
    expect(f.positions).toEqual(['发出紧急求助！位置：文三路100号']);
    // The second contact has an empty relationship, yet the body template still puts a space after
    // it; hence the leading blank before 李芳.
    expect(f.notifications.shown.map((n) => [n.id, n.body, n.details.channelId])).toEqual([
      [sosNoticeId('李明'), '儿子 李明 请立即确认老人安全！位置：文三路100号', 'emergency_sos'],
      [sosNoticeId('李芳'), ' 李芳 请立即确认老人安全！位置：文三路100号', 'emergency_sos'],
    ]);
    // Contact lines are scheduled side by side and counted once all have settled: two answers of
    // true give 2.
    expect(outcome).toMatchObject({ reached: true, contacts: 2, contactLinesPosted: 2 });
    // Identity, not equality: the listener gets the very record the location service returned.
    expect(f.seen.located).toBe(here);
    expect(f.counted()).toBe(1);
  });

  it('with a position on the page and no fix, the page position is used throughout', async () => {
    const f = flow({ fix: null });
    await f.sos.raise({ location: here, voiceNote: true, contacts: contacts.slice(0, 1) }, f.ui);
    expect(f.details).toEqual(['发出紧急求助！位置：文三路100号']);
    expect(f.spoken).toEqual(['sos_with_location:文三路100号', 'emergency_voice_saved']);
    // With no fresh fix there is no separate position line, so the first chat entry is already the
    // contact's line.
    expect(f.chat[0]).toMatch(/位置：文三路100号$/);
  });

  it('with no position at all, the contact texts say none could be found, and no position line follows', async () => {
    const f = flow({ fix: null });
    await f.sos.raise({ location: null, voiceNote: false, contacts: contacts.slice(0, 1) }, f.ui);
    expect(f.spoken).toEqual(['sos_no_location']);
    // The fix had been tried by then, so the text says 未能获取 instead of leaving the position out.
    expect(f.chat).toEqual(['🚨 SOS紧急求助！儿子（李明）请立即确认情况。位置：未能获取']);
    expect(f.notifications.shown[0].body).toBe('儿子 李明 请立即确认老人安全！位置：未能获取');
    expect(f.positions).toEqual([]);
  });

  it('a position known before the press needs no later line, and no contacts still gives the family the fix', async () => {
    const before = flow();
    await before.sos.raise({ location: here, voiceNote: false, contacts: [] }, before.ui);
    // The alert's own detail already carried the position, so nothing is repeated although a fresh
    // fix came back; with no contacts the chat stays empty.
    expect([before.chat, before.positions]).toEqual([[], []]);
    const atOnce = flow();
    await atOnce.sos.raise({ location: null, voiceNote: false, contacts: [] }, atOnce.ui);
    expect(atOnce.chat).toEqual(['📍 王奶奶发出的SOS求助，位置：文三路100号']);
  });

  // The id is derived from the name alone, so it must be the same at each call and differ between
  // these two names.
  it('two contacts of one name share one notice', () => {
    expect(sosNoticeId('李明')).toBe(sosNoticeId('李明'));
    expect(sosNoticeId('李明')).not.toBe(sosNoticeId('李芳'));
    // Notification ids on Android are signed 32-bit integers, so a larger value would not fit.
    expect(sosNoticeId('李明')).toBeLessThan(2 ** 31);
  });

  // Each of the first three rows opens a single path, which shows that one is enough. The last
  // also fails the chat for contact lines, so none of them may be counted.
  it.each([
    ['the chat line', { chatPosted: true, queued: false, pushed: false }, true],
    ['the push queue', { chatPosted: false, queued: true, pushed: false }, true],
    ['the gateway push', { chatPosted: false, queued: false, pushed: true }, true],
    ['nothing', { chatPosted: false, queued: false, pushed: false, chat: false }, false],
  ])('reached through %s: %s', async (_name, opts, reached) => {
    const f = flow(opts);
    const outcome = await f.sos.raise({ location: null, voiceNote: false, contacts }, f.ui);
    expect(f.seen.delivered).toBe(reached);
    expect(outcome.reached).toBe(reached);
    if (!reached) expect(outcome.contactLinesPosted).toBe(0);
  });
});
