import { parseIsoDateTime } from '../../core/local-time';

export type FamilyCallType = 'voice' | 'video';

export const FINISHED_STATUSES = ['ended', 'rejected', 'missed', 'canceled'] as const;
/** "calling" is never written by the app but read exactly like "ringing". */
export const RINGING_STATUSES = ['ringing', 'calling'] as const;

/** One row of `video_calls` as the app sees it. */
export interface CallInvitation {
  familyKey: string;
  roomId: string;
  callerId: string;
  callerName: string;
  calleeId: string;
  calleeName: string;
  type: FamilyCallType;
  status: string;
  /** None when the row carries no readable creation time; such a row never rings. */
  createdAt: Date | null;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function callInvitationFromJson(row: Record<string, unknown>): CallInvitation {
  const created = row.created_at === undefined || row.created_at === null ? null : parseIsoDateTime(String(row.created_at));
  return {
    familyKey: text(row.family_key),
    roomId: text(row.room_id),
    callerId: text(row.caller_id),
    callerName: text(row.caller_name),
    calleeId: text(row.callee_id),
    calleeName: text(row.callee_name),
    // Older tables have no `call_type`: such a call is taken as voice, so it never opens the callee's camera.
    type: row.call_type === 'video' ? 'video' : 'voice',
    status: text(row.status),
    createdAt: created,
  };
}

export function isCallFinished(inv: CallInvitation): boolean {
  return (FINISHED_STATUSES as readonly string[]).includes(inv.status);
}

export function isRingingStatus(status: string): boolean {
  return (RINGING_STATUSES as readonly string[]).includes(status);
}

/** Rings for the callee for under 76 s after creation; a creation time in the future counts as fresh. */
export function isRingingForMe(inv: CallInvitation, userId: string, now: number = Date.now()): boolean {
  if (!isRingingStatus(inv.status)) return false;
  if (inv.calleeId !== userId || inv.callerId === userId) return false;
  if (!inv.createdAt) return false;
  const seconds = Math.trunc((now - inv.createdAt.getTime()) / 1000);
  return seconds <= 75;
}

export function callTypeWord(type: FamilyCallType): string {
  return type === 'voice' ? '语音' : '视频';
}

/** The caller's name as shown, "家人" when the row has none. */
export function callerLabel(inv: CallInvitation): string {
  return inv.callerName || '家人';
}
