import { settleWithin } from '../../core/settle-within';
import { alertReachedFamily } from '../alert-delivery';
import { errorText } from '../../core/error-text';
import type { Log } from '../../core/log';
import { stableHash31 } from '../../core/stable-hash';
import type { LocalNotificationsPlatform, NotificationDetails } from '../../platform/local-notifications';
import type { EmergencyService } from './emergency-service';
import type { LocationRecord } from '../location/location-record';
import type { LocationService } from '../location/location-service';

export interface SosContact {
  name: string;
  relationship: string;
  phone: string;
}

export const SOS_TYPE = 'SOS求助';
const CONTACT_LINE_DELAY_MS = 500;

const SOS_NOTICE: NotificationDetails = {
  channelId: 'emergency_sos',
  channelName: '紧急求助',
  channelDescription: 'SOS紧急求助通知',
  importance: 'max',
  priority: 'max',
  playSound: true,
  enableVibration: true,
  fullScreenIntent: true,
  autoCancel: true,
  ongoing: false,
  showWhen: true,
};

/** One notice per contact name: a later SOS replaces the earlier notice of the same name. */
export function sosNoticeId(contactName: string): number {
  return stableHash31(`sos_${stableHash31(contactName)}`);
}

/** The position as the contact texts carry it; they are written after the fix was tried, so none means none found. */
export function locationText(location: LocationRecord | null): string {
  return location ? `位置：${location.address}` : '位置：未能获取';
}

/** The family chat's line with the position that came back after an alert raised without one. */
export function positionChatLine(fromName: string, locText: string): string {
  return `📍 ${fromName}发出的SOS求助，${locText}`;
}

export function sosDetail(location: LocationRecord | null): string {
  return location ? `发出紧急求助！位置：${location.address}` : '发出紧急求助信号！请立即联系确认情况';
}

export function contactChatLine(c: SosContact, locText: string): string {
  return `🚨 SOS紧急求助！${c.relationship}（${c.name}）请立即确认情况。${locText}`;
}

/** What the page shows as the flow goes on; each is skipped by the page once it has closed. */
export interface SosListener {
  /** The alert is out (sent look, pressed look off). */
  sent(): void;
  /** A fresh fix came back. */
  located(record: LocationRecord): void;
  /** Whether the alert itself reached the family (chat line, push queue or gateway push). */
  delivered(reached: boolean): void;
  /** The contact lines are through: how many of them stand in the family chat. */
  finished(outcome: SosOutcome): void;
}

export interface SosOutcome {
  reached: boolean;
  contacts: number;
  contactLinesPosted: number;
  location: LocationRecord | null;
}

export interface SosFlowDeps {
  emergency: Pick<EmergencyService, 'sendAlert' | 'addPosition'>;
  location: Pick<LocationService, 'getLocationRecord'>;
  announcePhrase: (key: string, params?: Record<string, string>) => Promise<boolean>;
  notifications: () => LocalNotificationsPlatform;
  postSystemMessage: (text: string) => Promise<boolean>;
  trackActivity: (feature: string) => void;
  countEmergency: () => Promise<void>;
  currentUser: () => { id: string; displayName: string } | null;
  schedule: (task: () => void, ms: number) => () => void;
  log: Log;
  /** How long the flow waits for the gateway's answer and for each contact line before it counts as not sent. */
  waitMs: number;
}

const TAG = 'SOS';

/**
 * The SOS road after the long press. It runs to its end when the page closes meanwhile: the fix it takes is
 * used for the spoken line and every contact text.
 */
export class SosFlow {
  constructor(private readonly d: SosFlowDeps) {}

  private within<T>(p: Promise<T>, fallback: T): Promise<T> {
    return settleWithin(p, fallback, this.d.waitMs, this.d.schedule);
  }

  async raise(input: { location: LocationRecord | null; voiceNote: boolean; contacts: readonly SosContact[] }, ui: SosListener): Promise<SosOutcome> {
    const d = this.d;
    d.trackActivity('SOS求助');
    void d.countEmergency();
    const user = d.currentUser();
    const fromName = user?.displayName || '长辈';
    const raised = await d.emergency.sendAlert(sosDetail(input.location), user?.id ?? '', fromName, SOS_TYPE);
    ui.sent();

    const fresh = await d.location.getLocationRecord();
    const location = fresh ?? input.location;
    if (fresh) ui.located(fresh);
    // Raised before any position was known (pressed at once): the family hears where as soon as the fix is in,
    // in its chat and on the alert's row, whether or not this phone holds any contacts.
    if (fresh && !input.location) {
      void this.within(d.postSystemMessage(positionChatLine(fromName, locationText(fresh))), false);
      void d.emergency.addPosition(raised, sosDetail(fresh)).catch((e: unknown) => d.log.warn(TAG, '求助位置未能写入', errorText(e)));
    }
    void d.announcePhrase(location ? 'sos_with_location' : 'sos_no_location', location ? { address: location.address } : undefined);
    if (input.voiceNote) void d.announcePhrase('emergency_voice_saved');

    const reached = await alertReachedFamily(raised, d.waitMs, d.schedule);
    if (!reached) d.log.error(TAG, '紧急求助未能送达家人');
    ui.delivered(reached);

    const locText = locationText(location);
    const lines: Promise<boolean>[] = [];
    for (const contact of input.contacts) {
      lines.push(
        new Promise<boolean>((resolve) => {
          d.schedule(() => void this.within(d.postSystemMessage(contactChatLine(contact, locText)), false).then(resolve), CONTACT_LINE_DELAY_MS);
        }),
      );
      void d
        .notifications()
        .show({
          id: sosNoticeId(contact.name),
          title: '🚨 SOS紧急求助！',
          body: `${contact.relationship} ${contact.name} 请立即确认老人安全！${locText}`,
          details: SOS_NOTICE,
          payload: 'emergency_sos',
        })
        .catch((e: unknown) => d.log.warn(TAG, '联系人通知显示失败', errorText(e)));
    }
    const posted = (await Promise.all(lines)).filter(Boolean).length;
    const outcome: SosOutcome = { reached, contacts: input.contacts.length, contactLinesPosted: posted, location };
    ui.finished(outcome);
    return outcome;
  }
}
