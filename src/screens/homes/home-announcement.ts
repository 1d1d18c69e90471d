import { VOICE_ANNOUNCE_KEY } from '../../core/app-preferences';
import type { MedicinePlan } from '../../care/medicine/medicine-plan';
import { nextPlanAfter } from '../../care/medicine/medicine-service';
import { careClockText } from '../../care/reminders/care-clock';
import type { PreferenceStore } from '../../platform/preference-store';
import { phraseText } from '../../speech/voice-phrase-catalogue';
import { timeWeatherParams } from './elder-home-texts';

/**
 * What entering the elder home says: the time (the clock line without its weather) and, when a plan is still to
 * come today, the plans and the next one.
 */
export function homeAnnouncement(now: Date, plans: readonly MedicinePlan[]): string {
  const time = phraseText('time_weather_broadcast', timeWeatherParams(now, ''));
  const next = nextPlanAfter(plans, careClockText(now));
  if (!next) return time;
  return time + phraseText('medicine_list_intro', { count: String(plans.length), name: next.name, time: next.time });
}

export interface HomeAnnouncementDeps {
  preferences: Pick<PreferenceStore, 'getBool'>;
  loadPlans: () => Promise<readonly MedicinePlan[]>;
  /** Filled lines are never a family clip: a clip of the bare line would leave out the time and the plan. */
  speak: (text: string) => Promise<unknown>;
  now: () => Date;
  /** False once the home is no longer on screen (covered, or closed). */
  stillShown: () => boolean;
}

/** Speaks the announcement when the "语音播报" setting is on (as it is until switched off); true when it spoke. */
export async function announceHomeEntry(d: HomeAnnouncementDeps): Promise<boolean> {
  try {
    if (((await d.preferences.getBool(VOICE_ANNOUNCE_KEY)) ?? true) === false) return false;
    const plans = await d.loadPlans().catch((): readonly MedicinePlan[] => []);
    if (!d.stillShown()) return false;
    await d.speak(homeAnnouncement(d.now(), plans));
    return true;
  } catch {
    return false;
  }
}
