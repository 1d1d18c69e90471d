/**
 * Web Push: the vendor channel that reaches a phone whose app is closed. A phone hands its browser's push
 * subscription to the gateway under its user id (its vendor alias); every push sent through "/api/push/send" then
 * also goes to the subscriptions of its targets, and the daily reminders a phone hands over are pushed to it at
 * their minute.
 *
 *   GET  /api/push/webpush/key           → {ok, publicKey}: the VAPID key phones subscribe with
 *   POST /api/push/webpush/subscribe     {appKey, alias, subscription, replaces?}
 *   POST /api/push/webpush/unsubscribe   {appKey, alias, endpoint}
 *   POST /api/push/webpush/reminders     {appKey, alias, endpoint, reminders: [{id, hour, minute, zone, title, body, payload}]}
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestIdentity, type FamilyIdentity } from './family-auth';
import { asObject, badRequest, GatewayError, requireText } from './gateway-reply';
import type { GatewaySettings } from './gateway-settings';
import type { PushSendRequest } from './push-delivery';
import { loadVapidKeys } from './web-push-keys';
import { parseReminders, ReminderPushes, type DailyReminder, type ReminderClock } from './web-push-reminders';
import { WebPushSender, type PushPost, type WebPushNotice } from './web-push-sender';
import { parseSubscription, SubscriptionStore } from './web-push-subscriptions';

/** How long a call rings on the callee's phone before it counts as missed (the app's default). */
export const CALL_RING_SECONDS = 45;
const ALERT_TTL_SECONDS = 24 * 60 * 60;
/** A medicine reminder that reaches the phone later than this is no reminder any more. */
const REMINDER_TTL_SECONDS = 30 * 60;

export interface WebPushOptions {
  settings: GatewaySettings;
  dataDir: string;
  log: Pick<Console, 'warn' | 'info'>;
  reminderClock?: ReminderClock;
  timeoutMs?: number;
  retryBaseMs?: number;
  post?: PushPost;
}

export class WebPush {
  private constructor(
    readonly publicKey: string,
    readonly subscriptions: SubscriptionStore,
    readonly sender: WebPushSender,
    readonly reminders: ReminderPushes,
    private readonly appKey: string,
    private readonly extraHosts: readonly string[],
  ) {}

  static async open(o: WebPushOptions): Promise<WebPush> {
    const s = o.settings;
    const keys = await loadVapidKeys({ publicKey: s.webPushPublicKey, privateKey: s.webPushPrivateKey }, o.dataDir);
    const subscriptions = await SubscriptionStore.open(join(o.dataDir, 'web-push-subscriptions.json'), Date.now, o.log);
    let reminders: ReminderPushes | null = null;
    const sender = await WebPushSender.open({
      file: join(o.dataDir, 'web-push-queue.jsonl'),
      vapid: { subject: s.webPushSubject, ...keys },
      extraHosts: s.webPushExtraHosts,
      extraCaCertsFile: s.extraCaCertsFile,
      subscription: (endpoint) => subscriptions.get(endpoint),
      onGone: (endpoint) => {
        void subscriptions.remove(endpoint).catch((e: unknown) => o.log.warn(`WebPush: dropping a subscription failed ${String(e)}`));
        void reminders?.drop(endpoint).catch((e: unknown) => o.log.warn(`WebPush: dropping reminders failed ${String(e)}`));
      },
      timeoutMs: o.timeoutMs,
      retryBaseMs: o.retryBaseMs,
      log: o.log,
      post: o.post,
    });
    let web: WebPush | null = null;
    try {
      reminders = await ReminderPushes.open(join(o.dataDir, 'web-push-reminders.json'), {
        clock: o.reminderClock,
        fire: (alias, endpoint, r) => web?.pushReminder(alias, endpoint, r),
        log: o.log,
      });
    } catch (e) {
      await sender.close();
      throw e;
    }
    web = new WebPush(keys.publicKey, subscriptions, sender, reminders, s.pushAppKey, s.webPushExtraHosts);
    return web;
  }

  async close(): Promise<void> {
    await this.reminders.close();
    await this.sender.close();
    await this.subscriptions.flush();
  }

  /** A push of "/api/push/send", to its targets' subscriptions: a call invitation, or else an alert. */
  async sendPush(req: PushSendRequest, sender?: FamilyIdentity): Promise<number> {
    const aliases = req.audience === 'all' ? this.subscriptions.aliases() : [...new Set(req.accountIds)];
    let subs = aliases.flatMap((a) => this.subscriptions.of(a));
    // A push stays in the sender's family, whatever aliases it names.
    if (sender) subs = sender.familyKey === null ? [] : subs.filter((s) => s.family === sender.familyKey);
    if (subs.length === 0) return 0;
    const call = req.data.kind === 'incoming_call' || req.data.type === 'incoming_call';
    const roomId = typeof req.data.roomId === 'string' ? req.data.roomId : '';
    const notice: WebPushNotice =
      call && roomId !== ''
        ? { msgId: randomUUID(), kind: 'call', title: req.title, body: req.content, payload: `call|${roomId}`, data: req.data }
        : { msgId: randomUUID(), kind: 'alert', title: req.title, body: req.content, payload: 'emergency_sos', route: '/family/emergency' };
    return this.sender.send(subs, notice, { urgency: 'high', ttlSeconds: notice.kind === 'call' ? CALL_RING_SECONDS : ALERT_TTL_SECONDS });
  }

  private pushReminder(alias: string, endpoint: string, r: DailyReminder): void {
    const sub = this.subscriptions.get(endpoint);
    if (!sub || sub.alias !== alias) return;
    let medicine = false;
    try {
      medicine = (JSON.parse(r.payload) as { type?: unknown } | null)?.type === 'medicine';
    } catch {}
    const notice: WebPushNotice = {
      msgId: randomUUID(),
      kind: 'reminder',
      title: r.title,
      body: r.body,
      payload: r.payload,
      noticeId: r.id,
      ...(medicine ? { route: '/medicine-reminder' } : {}),
    };
    void this.sender.send([sub], notice, { urgency: 'high', ttlSeconds: REMINDER_TTL_SECONDS }).catch(() => undefined);
  }

  /**
   * The phone a request speaks for. As the push socket's register frame, it names the push app key and the alias
   * (the user id); this is the one place where its right to that alias is checked.
   */
  registrant(body: Record<string, unknown>, request: FastifyRequest): { alias: string; family: string | null } {
    if (body.appKey !== this.appKey) throw new GatewayError(403, 'unknown app key');
    const alias = requireText(body, 'alias', 128);
    const who = requestIdentity(request);
    if (!who || who.userId !== alias) throw new GatewayError(403, 'the family token names another user');
    return { alias, family: who.familyKey };
  }

  register(app: FastifyInstance): void {
    app.get('/api/push/webpush/key', async () => ({ ok: true, publicKey: this.publicKey }));

    app.post('/api/push/webpush/subscribe', async (request) => {
      const body = asObject(request.body);
      const { alias, family } = this.registrant(body, request);
      const sub = parseSubscription(body.subscription, this.extraHosts);
      const replaces = typeof body.replaces === 'string' && body.replaces !== '' ? body.replaces : undefined;
      // A new subscription of the same phone takes its reminders along.
      if (replaces) await this.reminders.move(replaces, sub.endpoint, alias);
      const gone = await this.subscriptions.add(alias, sub, replaces, family);
      for (const endpoint of gone) await this.reminders.drop(endpoint);
      return { ok: true };
    });

    app.post('/api/push/webpush/unsubscribe', async (request) => {
      const body = asObject(request.body);
      // Unsigned: a phone signing out may hold no token any more, and only it and the gateway know the endpoint.
      if (body.appKey !== this.appKey) throw new GatewayError(403, 'unknown app key');
      const alias = requireText(body, 'alias', 128);
      const endpoint = requireText(body, 'endpoint', 2048);
      const removed = await this.subscriptions.remove(endpoint, alias);
      if (removed) await this.reminders.drop(endpoint);
      return { ok: true, removed };
    });

    app.post('/api/push/webpush/reminders', async (request) => {
      const body = asObject(request.body);
      const { alias } = this.registrant(body, request);
      const endpoint = requireText(body, 'endpoint', 2048);
      const reminders = parseReminders(body.reminders);
      if (this.subscriptions.get(endpoint)?.alias !== alias) throw badRequest('endpoint is not a subscription of this alias: subscribe first');
      await this.reminders.set(alias, endpoint, reminders);
      return { ok: true, reminders: reminders.length };
    });
  }
}
