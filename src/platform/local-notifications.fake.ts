import type {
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
  tapHandler: NotificationTapHandler | null = null;
  initializeCount = 0;
  permissionRequests = 0;
  permissionAnswer = true;
  launchPayload: string | null | undefined = undefined;
  /** Called after each `show`, for tests that wait for a notice. */
  onShow: ((n: LocalNotification) => void) | null = null;

  async initialize(settings: { androidIcon: string; onTap: NotificationTapHandler }): Promise<void> {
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
    this.channels.set(channel.id, channel);
  }

  async show(n: LocalNotification): Promise<void> {
    this.shown.push(n);
    this.standing.set(n.id, n);
    this.onShow?.(n);
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.standing.delete(id);
  }

  /** The user taps a notice with this payload. */
  tap(payload: string | null): void {
    this.tapHandler?.(payload);
  }
}
