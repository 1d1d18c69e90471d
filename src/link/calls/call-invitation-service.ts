import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppUser } from '../../accounts/app-user';
import { compareTimesNewestFirst } from '../../components/compare-newest-first';
import { familyIdValue, readyClient, rowsOf, type BackendSource, type Row } from '../../core/backend';
import { errorText } from '../../core/error-text';
import { toLocalIsoString } from '../../core/local-time';
import type { Log } from '../../core/log';
import type { FamilyMember } from '../../family/family-context';
import { callInvitationFromJson, callTypeWord, isRingingForMe, RINGING_STATUSES, type CallInvitation, type FamilyCallType } from './call-invitation';

/** What the invitations need of the family: its key, id and members, and the caller's own row sync. */
export interface CallFamily {
  readonly familyKey: string | null;
  readonly familyId: string | null;
  readonly members: { get(): readonly FamilyMember[] };
  refreshMembers(): Promise<unknown>;
  syncOwnMemberRowForCall(user: AppUser | null): Promise<void>;
}

/** Follows the family's rows of a table; each emission holds the rows that came or changed. Gives the cancel. */
export type FamilyRowWatch = (client: SupabaseClient, table: string, familyKey: string, onRows: (rows: Row[]) => void) => () => void;

export interface CallInvitationDeps {
  backend: BackendSource;
  currentUser: () => AppUser | null;
  family: () => CallFamily;
  sendPush: (accountIds: string[], audience: 'all' | 'account', content: string, data: Record<string, unknown>, title: string) => Promise<boolean>;
  watchRows: FamilyRowWatch;
  log: Log;
  now: () => number;
  /** A whole number from 1000 to 9999. */
  random4: () => number;
}

const TAG = 'CALL';

/** Status changes, each allowed only from the statuses a call can still leave. */
const TRANSITIONS = {
  accepted: { column: 'accepted_at', from: [...RINGING_STATUSES] },
  rejected: { column: 'ended_at', from: [...RINGING_STATUSES] },
  missed: { column: 'ended_at', from: [...RINGING_STATUSES] },
  canceled: { column: 'ended_at', from: [...RINGING_STATUSES] },
  ended: { column: 'ended_at', from: [...RINGING_STATUSES, 'accepted'] },
} as const;

export type CallFinalStatus = keyof typeof TRANSITIONS;

/** What a conditional status write found: the rows moved, or the status the call holds instead (none when unknown). */
export type StatusWrite = { readonly moved: true } | { readonly moved: false; readonly status: string | null };

export function callPushBody(inv: CallInvitation): string {
  return `${inv.callerName || '家人'}邀请你${callTypeWord(inv.type)}通话`;
}

export function callPushData(inv: CallInvitation): Record<string, string> {
  return {
    kind: 'incoming_call',
    roomId: inv.roomId,
    callType: inv.type,
    callerId: inv.callerId,
    callerName: inv.callerName,
    calleeId: inv.calleeId,
    calleeName: inv.calleeName,
  };
}

/** The operations on `video_calls`; it keeps no state of its own. */
export class CallInvitationService {
  constructor(private readonly d: CallInvitationDeps) {}

  private client(): Promise<SupabaseClient | null> {
    return readyClient(this.d.backend);
  }

  private familyKeyOf(user: AppUser): string {
    return user.familyKey || this.d.family().familyKey || '';
  }

  newRoomId(familyKey: string): string {
    return `f${familyKey}_${this.d.now()}${this.d.random4()}`;
  }

  async create(member: FamilyMember, type: FamilyCallType): Promise<CallInvitation | null> {
    const user = this.d.currentUser();
    const client = user ? await this.client() : null;
    if (!user || !client) {
      this.d.log.warn(TAG, '无法发起通话', '云端未连接或未登录');
      return null;
    }
    const familyKey = this.familyKeyOf(user);
    if (!familyKey || !member.userId) {
      this.d.log.warn(TAG, '无法发起通话', 'familyKey/calleeId 为空');
      return null;
    }
    await this.d.family().syncOwnMemberRowForCall(user);
    const roomId = this.newRoomId(familyKey);
    const familyId = user.familyId || this.d.family().familyId || '';
    const bare: Row = {
      family_key: familyKey,
      room_id: roomId,
      caller_id: user.id,
      caller_name: user.displayName,
      callee_id: member.userId,
      callee_name: member.userName,
      status: 'ringing',
    };
    if (familyId) bare.family_id = familyIdValue(familyId);
    const full: Row = { ...bare, call_type: type };
    try {
      // An older table drops `call_type`; the caller still knows the type, and the push data carries it.
      const inv = { ...callInvitationFromJson(await this.insertRow(client, full, bare)), type };
      void this.notifyCallee(inv);
      return inv;
    } catch (e) {
      this.d.log.error(TAG, '创建通话邀请失败', errorText(e));
      return null;
    }
  }

  /** Tables that gained `call_type` and `family_id` later: each older shape is tried in turn. */
  async insertRow(client: SupabaseClient, full: Row, bare: Row): Promise<Row> {
    const withoutFamily = (r: Row) => {
      const { family_id: _f, ...rest } = r;
      void _f;
      return rest;
    };
    let last: unknown = null;
    for (const row of [full, bare, withoutFamily(full), withoutFamily(bare)]) {
      try {
        const data = rowsOf(await client.from('video_calls').insert(row).select().single());
        if (data && typeof data === 'object') return data as Row;
        last = new Error('insert video_calls returned no row');
      } catch (e) {
        last = e;
      }
    }
    throw last instanceof Error ? last : new Error('insert video_calls failed');
  }

  async notifyCallee(inv: CallInvitation): Promise<void> {
    const client = await this.client();
    if (!client) return;
    const body = callPushBody(inv);
    const data = callPushData(inv);
    try {
      rowsOf(
        await client.from('push_queue').insert({
          family_key: inv.familyKey,
          from_user_id: inv.callerId,
          from_name: inv.callerName,
          push_type: 'incoming_call',
          title: '家人来电',
          body,
          push_data: JSON.stringify(data),
        }),
      );
    } catch (e) {
      this.d.log.warn(TAG, '写入通话推送队列失败', errorText(e));
    }
    try {
      const accounts = inv.calleeId ? [inv.calleeId] : [];
      await this.d.sendPush(accounts, accounts.length ? 'account' : 'all', body, data, '家人来电');
    } catch (e) {
      this.d.log.warn(TAG, '发送通话厂商推送失败', errorText(e));
    }
  }

  /**
   * Moves the call's rows to `status` only from a status that may lead there, so a late "missed" never
   * overwrites an answered call. Says whether the rows moved, or else the status the call holds instead.
   */
  async updateStatus(roomId: string, status: CallFinalStatus, extra: Row = {}): Promise<StatusWrite> {
    const unknown = { moved: false, status: null } as const;
    if (!roomId) return unknown;
    const client = await this.client();
    if (!client) return unknown;
    try {
      const moved = rowsOf(
        await client
          .from('video_calls')
          .update({ status, ...extra })
          .eq('room_id', roomId)
          .in('status', [...TRANSITIONS[status].from])
          .select('room_id'),
      ) as Row[] | null;
      if (moved && moved.length > 0) return { moved: true };
    } catch (e) {
      this.d.log.warn(TAG, '更新通话状态失败', `room=${roomId} status=${status} ${errorText(e)}`);
      return unknown;
    }
    return { moved: false, status: (await this.findByRoom(roomId))?.status ?? null };
  }

  /** The status write with its time column, answering as `updateStatus` does. */
  markStatus(roomId: string, status: CallFinalStatus): Promise<StatusWrite> {
    return this.updateStatus(roomId, status, { [TRANSITIONS[status].column]: toLocalIsoString(new Date(this.d.now())) });
  }

  // For callers that go on whatever the answer (their interfaces want no value back).
  private async mark(roomId: string, status: CallFinalStatus): Promise<void> {
    await this.markStatus(roomId, status);
  }

  markAccepted = (roomId: string) => this.mark(roomId, 'accepted');
  markMissed = (roomId: string) => this.mark(roomId, 'missed');
  markRejected = (roomId: string) => this.mark(roomId, 'rejected');
  markEnded = (roomId: string) => this.mark(roomId, 'ended');
  markCanceled = (roomId: string) => this.mark(roomId, 'canceled');

  async findByRoom(roomId: string): Promise<CallInvitation | null> {
    if (!roomId) return null;
    const client = await this.client();
    if (!client) return null;
    try {
      const rows = rowsOf(
        await client.from('video_calls').select('*').eq('room_id', roomId).order('created_at', { ascending: false, nullsFirst: false }).limit(1),
      ) as Row[] | null;
      return rows && rows[0] ? callInvitationFromJson(rows[0]) : null;
    } catch (e) {
      this.d.log.warn(TAG, '按房间查询通话失败', `room=${roomId} ${errorText(e)}`);
      return null;
    }
  }

  /** Whether the caller is one of the family's members (looked up again once when not known yet). */
  async isFamilyCaller(inv: CallInvitation): Promise<boolean> {
    if (!inv.callerId) return false;
    const family = this.d.family();
    if (family.members.get().some((m) => m.userId === inv.callerId)) return true;
    try {
      await family.refreshMembers();
    } catch {}
    return family.members.get().some((m) => m.userId === inv.callerId);
  }

  /** Rings for the signed-in user, from a member of the family. */
  async ringsForMe(inv: CallInvitation): Promise<boolean> {
    const user = this.d.currentUser();
    if (!user || !isRingingForMe(inv, user.id, this.d.now())) return false;
    if (await this.isFamilyCaller(inv)) return true;
    this.d.log.warn(TAG, '忽略非家庭成员的来电', `room=${inv.roomId} caller=${inv.callerId}`);
    return false;
  }

  async pollIncoming(): Promise<CallInvitation | null> {
    const user = this.d.currentUser();
    if (!user) return null;
    const client = await this.client();
    if (!client) return null;
    const key = this.familyKeyOf(user);
    if (!key) return null;
    try {
      const rows = rowsOf(
        await client
          .from('video_calls')
          .select('*')
          .eq('family_key', key)
          .eq('callee_id', user.id)
          .order('created_at', { ascending: false, nullsFirst: false })
          .limit(8),
      ) as Row[] | null;
      for (const row of rows ?? []) {
        const inv = callInvitationFromJson(row);
        if (await this.ringsForMe(inv)) return inv;
      }
      return null;
    } catch (e) {
      this.d.log.warn(TAG, '轮询来电失败', errorText(e));
      return null;
    }
  }

  /** The family's invitations, newest first, on every change. Gives the cancel; without the backend nothing comes. */
  watchFamily(familyKey: string, onList: (list: CallInvitation[]) => void): () => void {
    if (!familyKey) return () => {};
    let cancel: (() => void) | null = null;
    let cancelled = false;
    void this.client().then((client) => {
      if (!client || cancelled) return;
      const held = new Map<string, CallInvitation>();
      cancel = this.d.watchRows(client, 'video_calls', familyKey, (rows) => {
        if (cancelled) return;
        for (const row of rows) held.set(row.id === null || row.id === undefined ? `room:${String(row.room_id)}` : String(row.id), callInvitationFromJson(row));
        const list = [...held.values()];
        list.sort((a, b) => compareTimesNewestFirst(a.createdAt ?? Number.NEGATIVE_INFINITY, b.createdAt ?? Number.NEGATIVE_INFINITY));
        onList(list);
      });
    });
    return () => {
      cancelled = true;
      cancel?.();
    };
  }
}
