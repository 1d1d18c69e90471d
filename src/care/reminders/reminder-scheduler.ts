import { errorText } from '../../core/error-text';
import type { Log } from '../../core/log';
import { stableHash31 } from '../../core/stable-hash';
import type { AppFiles } from '../../platform/app-files';
import type { AudioPlayback, AudioPlayer } from '../../platform/audio-player';
import type { LocalNotificationsPlatform, NotificationChannel, NotificationDetails } from '../../platform/local-notifications';
import { REMINDER_TIME_ZONE } from './reminder-zone';

export { REMINDER_TIME_ZONE } from './reminder-zone';

export const MEDICINE_BIG_TEXT = '该吃药啦！按时吃药，身体健康。';

function careChannel(id: string, name: string, description: string, importance: 'max' | 'high'): NotificationChannel {
  return { id, name, description, importance, playSound: true, enableVibration: true, showBadge: true, enableLights: false, audioUsage: 'notification' };
}

export const CARE_CHANNELS: readonly NotificationChannel[] = [
  careChannel('medicine_reminder', '吃药提醒', '到时间吃药时播放家人录制的语音提醒', 'max'),
  careChannel('call_reminder', '通话提醒', '提醒老人给家人打电话', 'high'),
  careChannel('sos_check', '安全确认', '定期安全确认提醒', 'high'),
  careChannel('emergency_sos', '紧急求助', 'SOS紧急求助通知家人', 'max'),
];

export const GUARDIAN_CHANNEL = careChannel('guardian', '智能守护', '定时问询、整点报时、天气播报', 'max');

const MEDICINE_DETAILS: NotificationDetails = {
  channelId: 'medicine_reminder',
  channelName: '吃药提醒',
  channelDescription: '到时间吃药时播放家人录制的语音提醒',
  importance: 'max',
  priority: 'high',
  autoCancel: true,
  ongoing: false,
  playSound: true,
  enableVibration: true,
  showWhen: true,
  category: 'alarm',
  bigText: MEDICINE_BIG_TEXT,
};

/** Push types of alerts whose notice opens the family's alert list. */
const ALERT_PUSH_TYPES = new Set(['SOS求助', '健康异常', '智能守护报警']);

/** "8:5" → 8, 5; anything that does not split into two integers → 8, 0. No range check. */
export function parseHourMinute(time: string): { hour: number; minute: number } {
  const parts = time.split(':');
  if (parts.length < 2) return { hour: 8, minute: 0 };
  const int = (p: string) => (/^\s*[+-]?\d+\s*$/.test(p) ? Number.parseInt(p, 10) : null);
  const hour = int(parts[0]);
  const minute = int(parts[1]);
  return hour === null || minute === null ? { hour: 8, minute: 0 } : { hour, minute };
}

// The zone arithmetic (and its library) loads with the first reminder: the first screen does not carry it.
const loadOccurrence = () => import('./daily-occurrence');

export interface MedicineReminderPayload {
  type: 'medicine';
  medicineName: string;
  medicineId: string;
  voicePath: string;
  time: string;
}

export interface ReminderSchedulerDeps {
  notifications: () => LocalNotificationsPlatform;
  files: AppFiles;
  audio: AudioPlayback;
  log: Log;
  now: () => number;
  /** The process's one tap router; installed here as well, so that taps route alike whoever installed last. */
  tapRouter: (payload: string | null) => void;
  /** Opens a page over the current one; nothing when the app shows no pages yet. */
  openRoute: (route: string) => void;
}

const TAG = '提醒';

/** Daily medicine reminders and the care notification channels. */
export class ReminderScheduler {
  private initialised = false;
  timeZone: string | null = null;
  private player: AudioPlayer | null = null;
  private stopHearingDue: (() => void) | null = null;

  constructor(private readonly d: ReminderSchedulerDeps) {}

  get isInitialised(): boolean {
    return this.initialised;
  }

  /** Once per process; a failure reaches the caller and the next call tries again. */
  async init(): Promise<void> {
    if (this.initialised) return;
    const n = this.d.notifications();
    await n.initialize({ androidIcon: '@mipmap/ic_launcher', onTap: (p) => this.d.tapRouter(p) });
    for (const channel of CARE_CHANNELS) await n.createChannel(channel);
    this.stopHearingDue ??= n.onDailyDue((p) => this.onReminderDue(p));
    this.timeZone = REMINDER_TIME_ZONE;
    this.initialised = true;
    this.d.log.info(TAG, `⏰ ReminderScheduler: 已初始化（时区: ${REMINDER_TIME_ZONE}）`);
  }

  static reminderId(medicineId: string): number {
    return stableHash31(medicineId);
  }

  /** The notice id, or none when it could not be scheduled. */
  async scheduleDailyReminder(medicineId: string, medicineName: string, time: string, voicePath: string | null): Promise<number | null> {
    try {
      if (!this.initialised) await this.init();
      const id = ReminderScheduler.reminderId(medicineId);
      const { hour, minute } = parseHourMinute(time);
      const payload: MedicineReminderPayload = { type: 'medicine', medicineName, medicineId, voicePath: voicePath ?? '', time };
      const first = (await loadOccurrence()).nextDailyOccurrence(hour, minute, this.d.now());
      await this.d.notifications().scheduleDaily(
        {
          id,
          title: `💊 ${medicineName}`,
          body: voicePath ? '该吃药啦！点击听家人语音提醒' : `该吃 ${medicineName} 啦！`,
          details: MEDICINE_DETAILS,
          payload: JSON.stringify(payload),
        },
        // The clock time the first occurrence lands on: an out-of-range time has rolled over into it.
        { hour: first.hour, minute: first.minute, zone: REMINDER_TIME_ZONE },
      );
      this.d.log.info(TAG, `⏰ 已设置每天 ${time} 吃药提醒: ${medicineName} (id=${id}, 首次: ${first.hour}:${String(first.minute).padStart(2, '0')})`);
      return id;
    } catch (e) {
      this.d.log.warn(TAG, '⏰ 设置提醒失败', errorText(e));
      return null;
    }
  }

  async cancelReminder(id: number): Promise<void> {
    await this.d.notifications().cancel(id);
    this.d.log.info(TAG, `⏰ 已取消提醒: id=${id}`);
  }

  async findMedicineVoice(medicineId: string): Promise<string | null> {
    try {
      const path = `${this.d.files.documentsDir()}/recordings/${medicineId}.m4a`;
      return (await this.d.files.exists(path)) ? path : null;
    } catch {
      return null;
    }
  }

  /** A reminder falls due with the app on screen: it is seen and heard in the app as a tap on its notice would. */
  onReminderDue(payload: string | null): void {
    if (!payload) return;
    this.d.log.info(TAG, `⏰ 提醒到时: payload=${payload}`);
    this.openPayload(payload);
  }

  /** Every tap that is not a call: a reminder plays its family voice and opens its page; an alert opens the list. */
  onNotificationTap(payload: string | null): void {
    this.d.log.info(TAG, `⏰ 通知被点击: payload=${payload}`);
    if (!payload) return;
    this.openPayload(payload);
  }

  private openPayload(payload: string): void {
    if (payload === 'emergency_sos' || ALERT_PUSH_TYPES.has(payload)) {
      this.d.openRoute('/family/emergency');
      return;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(payload);
    } catch (e) {
      this.d.log.info(TAG, '⏰ 解析通知 payload 失败', errorText(e));
      return;
    }
    const o = typeof decoded === 'object' && decoded !== null ? (decoded as Record<string, unknown>) : null;
    if (!o || (o.voicePath !== undefined && typeof o.voicePath !== 'string')) {
      this.d.log.info(TAG, '⏰ 解析通知 payload 失败', '不是提醒内容');
      return;
    }
    if (typeof o.voicePath === 'string' && o.voicePath !== '') void this.playScheduledVoice(o.voicePath);
    if (o.type === 'medicine') this.d.openRoute('/medicine-reminder');
  }

  async playScheduledVoice(path: string): Promise<void> {
    try {
      if (!(await this.d.files.exists(path))) return;
      this.player ??= this.d.audio.createPlayer();
      await this.player.stop();
      this.d.log.info(TAG, `⏰ 正在播放定时语音: ${path}`);
      await this.player.playFile(path);
    } catch (e) {
      this.d.log.warn(TAG, '⏰ 播放失败', errorText(e));
    }
  }
}
