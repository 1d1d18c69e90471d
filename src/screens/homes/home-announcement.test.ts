/*
 * Checks the sentence built on entering the elder home, and when it is spoken at all. The first
 * table feeds fixed times and plans to the text function; the second runs the entry with a real
 * preference store fake and collects the spoken lines in an array.
 */
import { describe, expect, it } from 'vitest';
import type { MedicinePlan } from '../../care/medicine/medicine-plan';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import { announceHomeEntry, homeAnnouncement } from './home-announcement';

const plan = (id: string, time: string, name: string, enabled = true): MedicinePlan => ({ id, name, dosage: '1片', time, usage: '', note: '', enabled });
/**
 * The middle plan is switched off: at 09:05 the next one is 21:30, not 12:30, yet the text still
 * counts 3 plans.
 */
const plans = [plan('1', '08:00', '降压片'), plan('2', '12:30', '钙片', false), plan('3', '21:30', '安眠药')];
// 2026-03-05 09:05 on the phones' clock (Asia/Shanghai).
const at = (hh: number, mm: number) => new Date(2026, 2, 5, hh, mm);

describe('the announcement on entering the elder home', () => {
  it.each([
    ['before the first plan', at(7, 5), plans, '现在是7点05分。3月5日。您有3种药。下一个是降压片，08:00。'],
    ['past a plan, skipping one switched off', at(9, 5), plans, '现在是9点05分。3月5日。您有3种药。下一个是安眠药，21:30。'],
    ['after the last plan of the day', at(22, 0), plans, '现在是22点00分。3月5日。'],
    ['without plans', at(9, 5), [], '现在是9点05分。3月5日。'],
  ])('%s says the time and the next reminder', (_, now, list, text) => {
    expect(homeAnnouncement(now, list)).toBe(text);
  });

  it.each([
    ['absent', null, 1],
    ['on', true, 1],
    ['off', false, 0],
  ])('with "语音播报" %s speaks %i time(s), and never once the home is covered', async (_, stored, times) => {
    // A null case writes nothing, so the setting is truly absent.
    const preferences = new MemoryPreferenceStore();
    if (stored !== null) await preferences.setBool('voice_announce', stored);
    const spoken: string[] = [];
    const deps = { preferences, loadPlans: async () => plans, speak: async (t: string) => spoken.push(t), now: () => at(9, 5) };
    await announceHomeEntry({ ...deps, stillShown: () => true });
    expect(spoken).toHaveLength(times);
    // The second entry differs just in stillShown, so an unchanged count shows that a covered home
    // stays silent.
    await announceHomeEntry({ ...deps, stillShown: () => false });
    expect(spoken).toHaveLength(times);
  });
});
