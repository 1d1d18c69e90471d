/**
 * Cross-device notices. A notice written on one family phone becomes a row of `push_queue`, which every phone
 * of the family follows in real time and shows as a local notification; the same notice also goes through the
 * gateway to the vendor push, which reaches a phone whose app is not in the foreground. This service also owns
 * the local notifications' tap router and the vendor push binding.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppUser } from '../../accounts/app-user';
import { readyClient, rowsOf, type BackendSource, type RealtimeTable, type RowStream } from '../../core/backend';
import { errorText } from '../../core/error-text';
import { parseIsoDateTime } from '../../core/local-time';
import type { Log } from '../../core/log';
import { stableHash31 } from '../../core/stable-hash';
import type { LocalNotificationsPlatform, NotificationChannel, NotificationDetails } from '../../platform/local-notifications';
import type { VendorPushMessage, VendorPushPlatform } from '../../platform/vendor-push';
import type { TencentService } from './tencent-service';

export type PushRow = Record<string, unknown>;

export const PUSH_EMERGENCY_CHANNEL: NotificationChannel = {
  id: 'push_emergency',
  name: '紧急推送',
  description: 'SOS求助、守护报警等跨设备通知',
  importance: 'max',
  playSound: true,
  enableVibration: true,
  showBadge: true,
  enableLights: false,
  audioUsage: 'notification',
};

export const INCOMING_CALLS_CHANNEL: NotificationChannel = {
  id: 'incoming_calls',
  name: '家人来电',
  description: '视频通话和APP内语音通话邀请',
  importance: 'max',
  playSound: true,
  enableVibration: true,
  showBadge: true,
  enableLights: false,
  audioUsage: 'notification',
};

const ALERT_DETAILS: NotificationDetails = {
  channelId: 'push_emergency',
  channelName: '紧急推送',
  channelDescription: '跨设备通知',
  importance: 'max',
  priority: 'max',
  fullScreenIntent: true,
  autoCancel: true,
  ongoing: false,
  playSound: true,
  enableVibration: true,
  showWhen: true,
};

const VENDOR_CHANNEL = 'qingheyijia';
const RESUBSCRIBE_MS = 5000;
const FRESH_MINUTES = 5;
const EXTRAS_MEMBERS = ['extras', 'extra', 'messageExtras', 'notificationExtras', 'extrasMap'] as const;

/**
 * Reads a value as a JSON object: a map as it is, a non-blank text parsed when it gives an object, anything else
 * an empty map.
 */
export function decodeJsonObject(value: unknown): Record<string, unknown> {
  if (isMap(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isMap(parsed)) return parsed;
    } catch {}
  }
  return {};
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Absent gives "". */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The row's id as text; without one, the push type and the creation time joined by "_". */
export function pushRowKey(row: PushRow): string {
  if (row.id !== undefined && row.id !== null) return String(row.id);
  return `${row.push_type === undefined || row.push_type === null ? 'null' : String(row.push_type)}_${
    row.created_at === undefined || row.created_at === null ? 'null' : String(row.created_at)
  }`;
}

/** What the push queue needs of the backend. */
export interface PushQueueStore {
  /**
   * Follows the family's rows. `onRows` gets the family's rows young enough to notify, newest first, once the
   * subscription stands, then the rows that came since (after each change, and what a re-join finds). Gives the
   * cancel, or none when the backend is not ready.
   */
  follow(familyKey: string, onRows: (rows: PushRow[]) => void, onError: (e: unknown) => void): Promise<(() => void) | null>;
  /** False when the backend is not ready; an insert error is thrown. */
  insert(row: Record<string, string>): Promise<boolean>;
  /** The user ids of the family's members; empty when unknown. */
  memberIdsByKey(familyKey: string): Promise<string[]>;
}

/**
 * Rows older than five minutes never notify, so the first read leaves them out. The cut is taken by this phone's
 * clock, as the freshness test is.
 */
function pushQueueSince(now: number): RealtimeTable {
  return {
    table: 'push_queue',
    primaryKey: ['id'],
    orderBy: 'created_at',
    after: new Date(now - FRESH_MINUTES * 60_000).toISOString(),
    insertOnly: true,
  };
}

/** Follows a table's rows of one family in real time (the root's access layer). */
export type FamilyStream = (client: SupabaseClient, table: RealtimeTable, familyKey: string) => RowStream;

/** The push queue on the hosted backend, through the access layer. */
export function backendPushQueue(
  source: BackendSource,
  stream: FamilyStream,
  memberIdsByKey: (familyKey: string) => Promise<string[]>,
  now: () => number = Date.now,
): PushQueueStore {
  return {
    async follow(familyKey, onRows, onError) {
      const client = await readyClient(source);
      if (!client) return null;
      let live = true;
      let leave: (() => void) | null = null;
      const end = () => {
        live = false;
        leave?.();
      };
      // A row that comes again (a re-join, an edit) is passed over by its key.
      leave = stream(client, pushQueueSince(now()), familyKey).listen(
        (rows) => {
          if (live) onRows(rows);
        },
        (e) => {
          if (!live) return;
          // The listener subscribes anew after an error; this channel is left for good.
          end();
          onError(e);
        },
      );
      if (!live) leave();
      return () => {
        if (live) end();
      };
    },

    async insert(row) {
      const client = await readyClient(source);
      if (!client) return false;
      rowsOf(await client.from('push_queue').insert(row));
      return true;
    },

    memberIdsByKey,
  };
}

/** Where the incoming-call notice plugs in. */
export interface IncomingCallHandler {
  /** Shows the call's notice when its invitation is found; false sends the row down the plain alert path. */
  showForRoom(roomId: string): Promise<boolean>;
  /** Opens the call of the room as callee when its invitation is still open and meant for this user. */
  open(roomId: string): Promise<void>;
}

/** What `sendToFamily` could do. */
export interface SendToFamilyResult {
  /** The row was written into `push_queue`. */
  queued: boolean;
  /** Settles with true once the gateway has taken the push; false when nothing went out that way. */
  pushed: Promise<boolean>;
}

/** What the push listener needs of the family: the members this phone knows, and a fresh read of them. */
export interface PushFamily {
  readonly members: readonly { userId: string }[];
  refreshMembers(): Promise<unknown>;
}

export interface PushServiceDeps {
  notifications: () => LocalNotificationsPlatform;
  vendor: () => VendorPushPlatform;
  queue: PushQueueStore;
  currentUser: () => AppUser | null;
  family: () => PushFamily;
  tencent: Pick<TencentService, 'sendPush'>;
  log: Log;
  /** Gives the cancel. */
  schedule: (task: () => void, ms: number) => () => void;
  now: () => number;
  appKey: () => string;
  /** The token the gateway checks the alias against: a phone binds only its own user id. */
  credential?: () => Promise<string | null>;
}

interface Listener {
  userId: string;
  familyKey: string;
  cancel: (() => void) | null;
}

const TAG = '推送';

export class PushService {
  readonly seenRowKeys = new Set<string>();
  /** Set by the root: the incoming-call notice and opener. Until then call rows are shown as plain alerts. */
  incomingCallHandler: IncomingCallHandler | null = null;
  /** Taps on every notice that is not a call (medicine reminders, alerts, SOS notices). */
  otherTapHandler: ((payload: string) => void) | null = null;

  private started = false;
  private notificationsReady = false;
  private notificationsInit: Promise<void> | null = null;
  private listening = false;
  private listener: Listener | null = null;
  private cancelRetry: (() => void) | null = null;
  private vendorReady = false;
  private lastAlias: string | null = null;
  /** A bind was asked for since the last unbind: the vendor may still take it after it was reported as failed. */
  private aliasRequested = false;
  private aliasChain: Promise<void> = Promise.resolve();
  private memberRefresh: Promise<void> | null = null;

  constructor(private readonly d: PushServiceDeps) {}

  /** Once per process; never fails outward. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      await this.initNotifications();
      await this.initVendorPush();
      await this.startListening();
    } catch (e) {
      this.d.log.warn(TAG, '启动失败', errorText(e));
    }
  }

  /**
   * Follows a login, a logout or a change of family: the listener and the vendor alias move to the signed-in user
   * (or stop with nobody signed in). Before the service has started, a signed-in user starts it.
   */
  async rebind(): Promise<void> {
    try {
      if (!this.started) {
        if (this.d.currentUser()) await this.start();
        return;
      }
      const user = this.d.currentUser();
      const l = this.listener;
      const same = l !== null && user !== null && l.userId === user.id && l.familyKey === user.familyKey;
      if (!same) {
        this.stopListening();
        await this.startListening();
      }
      await this.bindVendorAlias();
    } catch (e) {
      this.d.log.warn(TAG, '重新绑定失败', errorText(e));
    }
  }

  async initNotifications(): Promise<void> {
    if (this.notificationsReady) return;
    // The incoming-call notice may ask while start is still at it: both wait for the one set-up.
    this.notificationsInit ??= this.setUpNotifications().finally(() => (this.notificationsInit = null));
    await this.notificationsInit;
  }

  private async setUpNotifications(): Promise<void> {
    const n = this.d.notifications();
    await n.initialize({ androidIcon: '@mipmap/ic_launcher', onTap: (payload) => this.onNotificationTap(payload) });
    const launch = await n.launchDetails();
    if (launch?.payload) this.onNotificationTap(launch.payload);
    await n.requestPermission();
    await n.createChannel(PUSH_EMERGENCY_CHANNEL);
    await n.createChannel(INCOMING_CALLS_CHANNEL);
    this.notificationsReady = true;
  }

  /** Subscribes to the family's push queue for the signed-in user; does nothing when it cannot. */
  async startListening(): Promise<void> {
    const user = this.d.currentUser();
    if (this.listening || !user) return;
    this.listening = true;
    this.listener?.cancel?.();
    const listener: Listener = { userId: user.id, familyKey: user.familyKey, cancel: null };
    this.listener = listener;
    try {
      const cancel = await this.d.queue.follow(
        user.familyKey,
        (rows) => {
          if (this.listener !== listener) return;
          for (const row of rows) {
            void this.handleQueueRow(row, listener.userId).catch((e: unknown) => this.d.log.warn(TAG, '处理推送失败', errorText(e)));
          }
        },
        (e) => {
          if (this.listener !== listener) return;
          this.d.log.warn(TAG, 'Realtime 错误', errorText(e));
          this.listening = false;
          this.listener = null;
          this.cancelRetry?.();
          this.cancelRetry = this.d.schedule(() => {
            this.cancelRetry = null;
            void this.startListening();
          }, RESUBSCRIBE_MS);
        },
      );
      if (this.listener !== listener) {
        cancel?.();
        return;
      }
      if (!cancel) {
        this.listening = false;
        this.listener = null;
        return;
      }
      listener.cancel = cancel;
      this.d.log.info(TAG, '开始监听', `family=${user.familyKey}`);
    } catch (e) {
      if (this.listener === listener) {
        this.listening = false;
        this.listener = null;
      }
      throw e;
    }
  }

  private stopListening(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.listener?.cancel?.();
    this.listener = null;
    this.listening = false;
  }

  async handleQueueRow(row: PushRow, myUserId: string): Promise<void> {
    // Recorded before any other test and before the first wait, so a row is looked at once in the process.
    const key = pushRowKey(row);
    if (this.seenRowKeys.has(key)) return;
    this.seenRowKeys.add(key);
    if (!this.isFresh(row.created_at === undefined || row.created_at === null ? null : String(row.created_at))) return;
    const from = text(row.from_user_id);
    if (from === myUserId) return;
    const pushType = text(row.push_type);
    const title = text(row.title);
    const body = text(row.body);
    const data = decodeJsonObject(row.push_data);
    const target = text(data.calleeId ?? data.toUserId ?? data.targetUserId);
    if (target !== '' && target !== myUserId) return;
    // Anybody who knows the four digits can write a row: only the family's own members raise notices.
    if (!(await this.isFamilyMember(from))) {
      this.d.log.warn(TAG, '忽略非家庭成员的推送', `from=${from}`);
      return;
    }
    if (pushType === 'incoming_call' || data.kind === 'incoming_call') {
      const handler = this.incomingCallHandler;
      if (handler) {
        try {
          if (await handler.showForRoom(text(data.roomId))) return;
        } catch (e) {
          this.d.log.warn(TAG, '来电通知失败', errorText(e));
        }
      }
    }
    this.showPushNotification(pushType, title, body, key);
  }

  private async isFamilyMember(userId: string): Promise<boolean> {
    if (userId === '') return false;
    const known = () => this.d.family().members.some((m) => m.userId === userId);
    if (known()) return true;
    this.memberRefresh ??= Promise.resolve()
      .then(() => this.d.family().refreshMembers())
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => (this.memberRefresh = null));
    await this.memberRefresh;
    return known();
  }

  /** Younger than five whole minutes; a missing or unreadable time counts as fresh. */
  isFresh(createdAt: string | null): boolean {
    if (createdAt === null || createdAt === '') return true;
    const t = parseIsoDateTime(createdAt);
    if (!t) return true;
    return Math.trunc((this.d.now() - t.getTime()) / 60_000) < FRESH_MINUTES;
  }

  /** Not waited for. Each row gets its own id, so a later alert never takes an earlier one's place. */
  showPushNotification(pushType: string, title: string, body: string, rowKey?: string): void {
    const id = stableHash31(`push_queue:${rowKey ?? `${pushType}|${title}|${body}|${this.d.now()}`}`);
    void this.d
      .notifications()
      .show({ id, title, body, details: ALERT_DETAILS, payload: pushType })
      .catch((e: unknown) => this.d.log.warn(TAG, '通知显示失败', errorText(e)));
  }

  onNotificationTap(payload: string | null | undefined): void {
    const p = payload ?? '';
    try {
      if (p.startsWith('call|')) {
        const handler = this.incomingCallHandler;
        if (handler) void handler.open(p.slice(5)).catch((e: unknown) => this.d.log.warn(TAG, '打开来电失败', errorText(e)));
        return;
      }
      this.otherTapHandler?.(p);
    } catch (e) {
      this.d.log.warn(TAG, '通知点击处理失败', errorText(e));
    }
  }

  /**
   * Both roads at once: the `push_queue` row, and the gateway push to the family's other members. Resolves when
   * the insert has ended; the gateway push goes on and settles `pushed`. Never fails outward.
   */
  async sendToFamily(body: string, title: string, pushType: string): Promise<SendToFamilyResult> {
    const user = this.d.currentUser();
    if (!user) return { queued: false, pushed: Promise.resolve(false) };
    const pushed = this.pushToMembers(user, body, title, pushType);
    let queued = false;
    try {
      queued = await this.d.queue.insert({
        family_key: user.familyKey,
        from_user_id: user.id,
        from_name: user.displayName,
        push_type: pushType,
        title,
        body,
        push_data: JSON.stringify({ user_id: user.id }),
      });
      if (queued) this.d.log.info(TAG, 'Supabase Realtime 已发送', pushType);
    } catch (e) {
      this.d.log.warn(TAG, 'Supabase 发送失败', errorText(e));
    }
    return { queued, pushed };
  }

  /** Addressed to the family's accounts only: an alert carries the elder's name and whereabouts. */
  private async pushToMembers(user: AppUser, body: string, title: string, pushType: string): Promise<boolean> {
    try {
      let ids = user.familyKey ? await this.d.queue.memberIdsByKey(user.familyKey) : [];
      // Without the backend the family is known from the last member list this phone read.
      if (ids.length === 0) ids = this.d.family().members.map((m) => m.userId);
      const others = [...new Set(ids)].filter((id) => id !== '' && id !== user.id);
      if (others.length === 0) return false;
      const ok = await this.d.tencent.sendPush(others, 'account', body, {}, title);
      if (ok) this.d.log.info(TAG, 'TPNS 已发送', pushType);
      return ok;
    } catch (e) {
      this.d.log.warn(TAG, 'TPNS 发送失败', errorText(e));
      return false;
    }
  }

  /** Once per process; never fails outward. */
  async initVendorPush(): Promise<void> {
    if (this.vendorReady) return;
    const vendor = this.d.vendor();
    if (!vendor.supported) return;
    try {
      vendor.addEventHandlers({
        onReceiveNotification: (m) => {
          this.d.log.info('JPUSH', '收到通知', messageText(m));
        },
        onOpenNotification: (m) => {
          this.d.log.info('JPUSH', '点击通知', messageText(m));
          void this.onVendorEvent(m);
        },
        onReceiveMessage: (m) => {
          this.d.log.info('JPUSH', '收到自定义消息', messageText(m));
          void this.onVendorEvent(m);
        },
      });
      vendor.setup({ appKey: this.d.appKey(), channel: VENDOR_CHANNEL, production: true, debug: false });
      await vendor.applyPushAuthority();
      this.vendorReady = true;
      await this.bindVendorAlias();
      this.d.log.info('JPUSH', '初始化完成');
    } catch (e) {
      this.d.log.warn('JPUSH', '初始化失败', errorText(e));
    }
  }

  /** Binds the vendor alias to the signed-in user, or takes it away with nobody signed in. Never fails outward. */
  bindVendorAlias(): Promise<void> {
    // One bind at a time: a logout must not overtake the login before it.
    this.aliasChain = this.aliasChain.then(() => this.bindOnce());
    return this.aliasChain;
  }

  private async bindOnce(): Promise<void> {
    if (!this.vendorReady) return;
    const vendor = this.d.vendor();
    const alias = this.d.currentUser()?.id ?? '';
    if (alias === '') {
      if (this.lastAlias === null && !this.aliasRequested) return;
      try {
        await vendor.deleteAlias();
        this.d.log.info('JPUSH', '账号已解绑', this.lastAlias);
        this.lastAlias = null;
        this.aliasRequested = false;
      } catch (e) {
        this.d.log.warn('JPUSH', '账号解绑失败', errorText(e));
      }
      return;
    }
    if (alias === this.lastAlias) return;
    try {
      this.aliasRequested = true;
      await vendor.setAlias(alias, this.d.credential);
      this.lastAlias = alias;
      this.d.log.info('JPUSH', '账号已绑定', alias);
    } catch (e) {
      this.d.log.warn('JPUSH', '账号绑定失败', errorText(e));
    }
  }

  async onVendorEvent(message: VendorPushMessage): Promise<void> {
    try {
      const extras = this.extractPushExtras(message);
      const kind = extras.type !== undefined && extras.type !== null ? String(extras.type) : text(extras.kind);
      const roomId = text(extras.roomId);
      if (kind !== 'incoming_call' || roomId === '') return;
      await this.incomingCallHandler?.open(roomId);
    } catch (e) {
      this.d.log.warn(TAG, '推送消息处理失败', errorText(e));
    }
  }

  extractPushExtras(message: VendorPushMessage): Record<string, unknown> {
    for (const member of EXTRAS_MEMBERS) {
      const extras = decodeJsonObject(message[member]);
      if (Object.keys(extras).length > 0) return extras;
    }
    return decodeJsonObject(message);
  }
}

function messageText(m: VendorPushMessage): string {
  try {
    return JSON.stringify(m);
  } catch {
    return String(m);
  }
}
