import type { AppUser } from '../../accounts/app-user';
import { errorText } from '../../core/error-text';
import type { Log } from '../../core/log';
import { stableHash31 } from '../../core/stable-hash';
import type { LocalNotificationsPlatform, NotificationDetails } from '../../platform/local-notifications';
import { callerLabel, callTypeWord, isCallFinished, isRingingStatus, type CallInvitation } from './call-invitation';
import type { CallPageArgs } from './call-session';

export const INCOMING_CALL_DETAILS: NotificationDetails = {
  channelId: 'incoming_calls',
  channelName: '家人来电',
  channelDescription: '视频通话和APP内语音通话邀请',
  importance: 'max',
  priority: 'max',
  category: 'call',
  ongoing: true,
  autoCancel: true,
  fullScreenIntent: true,
  playSound: true,
  enableVibration: true,
};

/** The same room always gives the same notice id, so the notice can be taken away by room. */
export function incomingCallNotificationId(roomId: string): number {
  return stableHash31(roomId);
}

/** The call screen of an answered invitation, on the callee's phone. */
export function calleeCallPageArgs(inv: CallInvitation, keyPrefix: string, now: number = Date.now()): CallPageArgs {
  return {
    peerName: callerLabel(inv),
    isCaller: false,
    roomId: inv.roomId,
    remoteUserId: inv.callerId,
    isVoice: inv.type === 'voice',
    key: `${keyPrefix}${inv.roomId}_${now}`,
  };
}

export interface IncomingCallNoticeDeps {
  findByRoom: (roomId: string) => Promise<CallInvitation | null>;
  isFamilyCaller: (inv: CallInvitation) => Promise<boolean>;
  initNotifications: () => Promise<void>;
  notifications: () => LocalNotificationsPlatform;
  currentUser: () => AppUser | null;
  /** Opens the call screen; false when the app has no navigator yet. */
  openCall: (args: CallPageArgs) => boolean;
  hasNavigator: () => boolean;
  /** A call screen of this room is already open on this phone. */
  isCallOpen: (roomId: string) => boolean;
  /** Closes an incoming-call dialog that shows this room, before its call screen opens. */
  dismissDialog: (roomId: string) => void;
  /** Rings the call in the app's own dialog; false when no dialog can show it. */
  ring: (inv: CallInvitation) => boolean;
  log: Log;
  now: () => number;
}

/**
 * The incoming call outside the app's own dialog: the notice shown from the push queue, and the call screen opened
 * from a tap on it or from the vendor push. It rings only for the signed-in callee, from a member of the family.
 */
export class IncomingCallNotice {
  constructor(private readonly d: IncomingCallNoticeDeps) {}

  private isForMe(inv: CallInvitation): boolean {
    const user = this.d.currentUser();
    return !!user && user.id !== '' && inv.calleeId === user.id && inv.callerId !== user.id;
  }

  async showIncomingCallNotification(inv: CallInvitation): Promise<void> {
    await this.d.initNotifications();
    if (!this.isForMe(inv)) return;
    if (!(await this.d.isFamilyCaller(inv))) return;
    await this.d.notifications().show({
      id: incomingCallNotificationId(inv.roomId),
      title: `${callerLabel(inv)} 来电`,
      body: `邀请你${callTypeWord(inv.type)}通话`,
      details: INCOMING_CALL_DETAILS,
      payload: `call|${inv.roomId}`,
    });
  }

  async openIncomingCall(roomId: string): Promise<void> {
    if (!this.d.hasNavigator() || !roomId) return;
    const inv = await this.d.findByRoom(roomId);
    if (!inv || isCallFinished(inv)) return;
    if (!this.isForMe(inv) || !(await this.d.isFamilyCaller(inv))) return;
    await this.d.notifications().cancel(incomingCallNotificationId(roomId)).catch(() => {});
    this.d.dismissDialog(roomId);
    this.d.openCall(calleeCallPageArgs(inv, 'notification_call_', this.d.now()));
  }

  /**
   * What a tapped notice or a vendor push opens. A call that still rings rings in the app's dialog, so that
   * only the callee's "接听" answers it: the vendor's custom message arrives without any tap, and opening the call
   * screen there would answer for the callee.
   */
  async ringOrOpen(roomId: string): Promise<void> {
    if (!this.d.hasNavigator() || !roomId) return;
    const inv = await this.d.findByRoom(roomId);
    if (!inv || isCallFinished(inv)) return;
    if (!this.isForMe(inv) || !(await this.d.isFamilyCaller(inv))) return;
    await this.d.notifications().cancel(incomingCallNotificationId(roomId)).catch(() => {});
    if (isRingingStatus(inv.status) && this.d.ring(inv)) return;
    if (this.d.isCallOpen(roomId)) return;
    this.d.dismissDialog(roomId);
    this.d.openCall(calleeCallPageArgs(inv, 'notification_call_', this.d.now()));
  }

  /** For the push listener: true when the row's invitation was found (its notice then belongs to the call). */
  showForRoom = async (roomId: string): Promise<boolean> => {
    const inv = await this.d.findByRoom(roomId);
    if (!inv) return false;
    try {
      await this.showIncomingCallNotification(inv);
    } catch (e) {
      this.d.log.warn('推送', '来电通知显示失败', errorText(e));
    }
    return true;
  };

  open = (roomId: string): Promise<void> => this.ringOrOpen(roomId);
}
