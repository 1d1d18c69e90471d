import type {
  DailyTime,
  LocalNotification,
  LocalNotificationsPlatform,
  NotificationChannel,
  NotificationTapHandler,
} from './local-notifications';

export class FakeLocalNotifications implements LocalNotificationsPlatform {
  readonly channels = new Map<string, NotificationChannel>();
  /** Every notice handed to `show`, in order. */
  readonly shown: LocalNotification[] = [];
  /** What stands in the shade: a later notice with the same id replaced the earlier one. */
  readonly standing = new Map<number, LocalNotification>();
  readonly cancelled: number[] = [];
  /** The daily schedules in force, by id. */
  readonly daily = new Map<number, { notification: LocalNotification; at: DailyTime }>();
  /** Makes the next `initialize` or `createChannel` fail with this error. */
  failWith: Error | null = null;
  tapHandler: NotificationTapHandler | null = null;
  initializeCount = 0;
  permissionRequests = 0;
  permissionAnswer = true;
  launchPayload: string | null | undefined = undefined;
  /** Called after each `show`, for tests that wait for a notice. */
  onShow: ((n: LocalNotification) => void) | null = null;

  async initialize(settings: { androidIcon: string; onTap: NotificationTapHandler }): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.initializeCount++;
    this.tapHandler = settings.onTap;
  }

  async launchDetails(): Promise<{ payload: string | null } | null> {
    if (this.launchPayload === undefined) return null;
    const payload = this.launchPayload;
    this.launchPayload = undefined;
    return { payload };
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permissionAnswer;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.channels.set(channel.id, channel);
  }

  async show(n: LocalNotification): Promise<void> {
    this.shown.push(n);
    this.standing.set(n.id, n);
    this.onShow?.(n);
  }

  async scheduleDaily(notification: LocalNotification, at: DailyTime): Promise<void> {
    this.daily.set(notification.id, { notification, at });
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.daily.delete(id);
    this.standing.delete(id);
  }

  private readonly dueListeners = new Set<(payload: string | null) => void>();

  onDailyDue(listener: (payload: string | null) => void): () => void {
    this.dueListeners.add(listener);
    return () => {
      this.dueListeners.delete(listener);
    };
  }

  /** The daily notice of this id falls due with the app on screen: shown, and heard by the app. */
  fallDue(id: number): void {
    const entry = this.daily.get(id);
    if (!entry) return;
    void this.show(entry.notification);
    for (const l of [...this.dueListeners]) l(entry.notification.payload ?? null);
  }

  /** The user taps a notice with this payload. */
  tap(payload: string | null): void {
    this.tapHandler?.(payload);
  }
}
