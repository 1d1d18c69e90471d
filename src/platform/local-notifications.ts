/**
 * Local notifications: channels, immediate notices with a tap payload, daily notices at a wall-clock time in a
 * zone, cancelling, the one tap handler of the process and the notice that launched the app.
 */
export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  playSound: boolean;
  enableVibration: boolean;
  showBadge: boolean;
  enableLights: boolean;
  /** The audio usage of the channel's sound ("notification", "alarm", …). */
  audioUsage?: string;
}

/** How one notice looks and behaves. Options a platform cannot honour are kept with the notice and ignored. */
export interface NotificationDetails {
  channelId: string;
  channelName?: string;
  channelDescription?: string;
  importance?: NotificationImportance;
  priority?: NotificationImportance;
  fullScreenIntent?: boolean;
  /** Taking the notice away when tapped; true unless set to false. */
  autoCancel?: boolean;
  ongoing?: boolean;
  playSound?: boolean;
  enableVibration?: boolean;
  showWhen?: boolean;
  category?: string;
  /** The expanded text that takes the body's place (a big-text style). */
  bigText?: string;
}

/** A wall-clock time of day in a named zone ("Asia/Shanghai"), whatever zone the device is set to. */
export interface DailyTime {
  hour: number;
  minute: number;
  zone: string;
}

export interface LocalNotification {
  /** A notice shown with the id of one still standing replaces it. */
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload?: string;
}

/** A tapped notice's payload; none when it was shown without one. */
export type NotificationTapHandler = (payload: string | null) => void;

export interface LocalNotificationsPlatform {
  /**
   * Prepares the facility and installs the tap handler. There is one handler for the process: a later call
   * replaces the one before, whoever installed it.
   */
  initialize(settings: { androidIcon: string; onTap: NotificationTapHandler }): Promise<void>;
  /** The notice whose tap started this run of the app, once; none when the app was started otherwise. */
  launchDetails(): Promise<{ payload: string | null } | null>;
  /** Asks the user to allow notifications; true when they are allowed. */
  requestPermission(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /**
   * Shows the notice every day at the time, first at the next such time after now. The schedule is kept by the
   * facility (across restarts of the app) until cancelled; the same id replaces an earlier schedule.
   */
  scheduleDaily(notification: LocalNotification, at: DailyTime): Promise<void>;
  /** Takes a standing notice away and ends its daily schedule. */
  cancel(id: number): Promise<void>;
  /**
   * Hears each daily notice as it falls due while the app is on screen (beside the notice itself), with its
   * payload; gives the unsubscribe.
   */
  onDailyDue(listener: (payload: string | null) => void): () => void;
}
