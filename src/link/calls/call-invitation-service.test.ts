// @vitest-environment node
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../../server/backend/index';
import { newAppUser, type AppUser } from '../../accounts/app-user';
import { RunLog } from '../../core/run-log';
import { streamWhereFamilyKey } from '../../core/supabase-service';
import type { FamilyMember } from '../../family/family-context';
import { callInvitationFromJson, isRingingForMe, type CallInvitation } from './call-invitation';
import { CallInvitationService, type CallFamily, type FamilyRowWatch, type StatusWrite } from './call-invitation-service';

/**
 * The key `1234` goes into the room ids and the poll filter. The string id `7` is expected back as
 * the number 7 in `family_id`, since `create` passes it through `familyIdValue`.
 */
const caller = newAppUser({ id: '1700000000001', username: 'a', password: '', displayName: '小明', role: 'family', familyKey: '1234', familyId: '7' });
const calleeMember: FamilyMember = { userId: '1700000000002', userName: '奶奶', role: 'member', relation: '长辈', phone: '' };
/**
 * Shares the caller's id, which is what `isFamilyCaller` compares; without this member the callee
 * would ignore the caller's ring.
 */
const callerMember: FamilyMember = { userId: caller.id, userName: '小明', role: 'head', relation: '家属', phone: '' };

/**
 * `refreshMembers` leaves the list as it is, so the second lookup in `isFamilyCaller` sees the
 * same members and an unknown caller stays unknown.
 */
function family(members: FamilyMember[] = [callerMember, calleeMember]): CallFamily {
  return { familyKey: '1234', familyId: '7', members: { get: () => members }, refreshMembers: async () => false, syncOwnMemberRowForCall: async () => {} };
}

/**
 * Uses the real stream helper rather than a stub, so the watch case runs through the backend's
 * realtime channel. The second callback given to `listen` does nothing.
 */
const watchRows: FamilyRowWatch = (client, table, familyKey, onRows) =>
  streamWhereFamilyKey(client, { table, primaryKey: ['id'], orderBy: 'created_at' }, familyKey).listen(onRows, () => {});

interface Phone {
  service: CallInvitationService;
  runLog: RunLog;
  pushes: unknown[][];
  user: { current: AppUser | null };
}

/**
 * Builds the service as one signed-in person would run it. Two phones given the same client share
 * the tables, so what one writes the other can poll, while each keeps its own log and push list.
 */
function phone(sb: SupabaseClient, me: AppUser | null, fam = family()): Phone {
  const runLog = new RunLog();
  const pushes: unknown[][] = [];
  const user = { current: me };
  const service = new CallInvitationService({
    backend: async () => ({ client: sb, isReady: true }),
    currentUser: () => user.current,
    family: () => fam,
    // Keeps the arguments in call order: account ids, audience, content, data, title. The cases
    // index into that order.
    sendPush: async (...args) => {
      pushes.push(args);
      return true;
    },
    watchRows,
    log: runLog,
    // Has to be the real clock: the inserted row carries no `created_at`, so the ringing age is
    // measured against a time set on the backend's side.
    now: () => Date.now(),
    // A fixed tail makes the end of each room id predictable; ids made by these phones then differ
    // only by their millisecond time.
    random4: () => 4321,
  });
  return { service, runLog, pushes, user };
}

// Runs each case against both table shapes, because `insertRow` must reach an accepted shape on
// the older one by dropping columns.
describe.each([
  ['the current schema', false],
  ['the older schema', true],
])('invitations on %s', (_name, legacySchema) => {
  let backend: Backend;
  let sb: SupabaseClient;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address can be read from `backend.url` only
    // after the start has finished.
    backend = await startBackend({ port: 0, inMemory: true, legacySchema });
    // The server's own role: these cases are about the service, the policies have their own table.
    sb = createClient(backend.url, backend.anonKey, { accessToken: async () => backend.signToken({ role: 'service_role' }), realtime: { transport: WebSocket as never } });
  });
  afterAll(async () => {
    // The realtime channels are removed while the backend is still up to serve them.
    await sb.removeAllChannels();
    await backend.close();
  });
  beforeEach(async () => {
    // Rows left by an earlier case would upset the exact counts below, such as the single row
    // expected in `video_calls`.
    await sb.from('video_calls').delete().neq('room_id', '');
    await sb.from('push_queue').delete().neq('family_key', '');
  });

  it('creates a ringing row, a push row and a gateway push that describe the call', async () => {
    const a = phone(sb, caller);
    const inv = await a.service.create(calleeMember, 'voice');
    expect(inv).toMatchObject({ familyKey: '1234', callerId: caller.id, calleeId: calleeMember.userId, status: 'ringing', type: 'voice' });
    expect(inv!.roomId).toMatch(/^f1234_\d{13}4321$/);
    // One letter, the 4-digit key, an underscore, 13 digits of milliseconds and the 4-digit tail:
    // 1 + 4 + 1 + 13 + 4 = 23.
    expect(inv!.roomId).toHaveLength(23);
    const { data: rows } = await sb.from('video_calls').select('*');
    // Still one row on the older schema: a shape the table refuses stores nothing, and `insertRow`
    // stops at the first one accepted.
    expect(rows).toHaveLength(1);
    if (!legacySchema) expect(rows![0]).toMatchObject({ family_id: 7, call_type: 'voice' });

    // `create` returns without waiting for `notifyCallee`, so the queue row may appear after the
    // invitation is already in hand.
    await expect.poll(async () => (await sb.from('push_queue').select('*')).data?.length).toBe(1);
    const { data: queued } = await sb.from('push_queue').select('*');
    expect(queued![0]).toMatchObject({ push_type: 'incoming_call', title: '家人来电', body: '小明邀请你语音通话', from_name: '小明' });
    expect(JSON.parse(queued![0].push_data as string)).toEqual({
      kind: 'incoming_call',
      roomId: inv!.roomId,
      callType: 'voice',
      callerId: caller.id,
      callerName: '小明',
      calleeId: calleeMember.userId,
      calleeName: '奶奶',
    });
    // The gateway push is sent only after the queue write has settled, hence a second wait.
    await expect.poll(() => a.pushes.length).toBe(1);
    expect(a.pushes[0].slice(0, 3)).toEqual([[calleeMember.userId], 'account', '小明邀请你语音通话']);
  });

  it('lets the callee find it by polling and by room, and moves the status only forward', async () => {
    const a = phone(sb, caller);
    const b = phone(sb, newAppUser({ id: calleeMember.userId, username: 'b', password: '', displayName: '奶奶', role: 'elder', familyKey: '1234' }));
    const inv = (await a.service.create(calleeMember, 'video'))!;
    const polled = await b.service.pollIncoming();
    expect(polled?.roomId).toBe(inv.roomId);
    // Without the type column the callee takes the call as voice; the push still says video.
    expect(polled?.type).toBe(legacySchema ? 'voice' : 'video');
    await expect.poll(() => a.pushes.length).toBe(1);
    expect(a.pushes[0][2]).toBe('小明邀请你视频通话');
    // The query filters on the callee's id, so the caller's own outgoing call is not even fetched.
    expect(await a.service.pollIncoming()).toBeNull();

    await b.service.markAccepted(inv.roomId);
    await a.service.markMissed(inv.roomId); // too late: the call was answered
    expect((await a.service.findByRoom(inv.roomId))?.status).toBe('accepted');
    await a.service.markEnded(inv.roomId);
    // The second hang-up matches no row, because `ended` is not among the statuses a call can
    // leave; the row stays as the first one wrote it.
    await b.service.markEnded(inv.roomId);
    const row = (await sb.from('video_calls').select('*').eq('room_id', inv.roomId)).data![0];
    expect(row).toMatchObject({ status: 'ended' });
    // Ending a call writes `ended_at` alone, so the time of answering survives it.
    expect(row.accepted_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(await b.service.pollIncoming()).toBeNull();
  });

  // Columns: the name, the statuses written first, the status then attempted, and the answer
  // expected. A refused write reports what the row holds, read back through `findByRoom`.
  it.each<[string, ('accepted' | 'missed' | 'ended')[], 'accepted' | 'missed', StatusWrite]>([
    ['a ringing call', [], 'missed', { moved: true }],
    ['a call answered first', ['accepted'], 'missed', { moved: false, status: 'accepted' }],
    ['a call given up first', ['missed'], 'accepted', { moved: false, status: 'missed' }],
    ['a call ended first', ['accepted', 'ended'], 'accepted', { moved: false, status: 'ended' }],
  ])('says whether a status write on %s took, or what the row holds instead', async (_name, before, write, answer) => {
    const a = phone(sb, caller);
    const inv = (await a.service.create(calleeMember, 'voice'))!;
    // Awaited one by one because order matters: `accepted` can be reached only from a ringing
    // status, so it must land before `ended`.
    for (const status of before) await a.service.markStatus(inv.roomId, status);
    expect(await a.service.markStatus(inv.roomId, write)).toEqual(answer);
    expect((await a.service.findByRoom(inv.roomId))?.status).toBe(answer.moved ? write : answer.status);
  });

  it('says the status of a room it cannot find is unknown', async () => {
    // No row matches the update and none is found by room, so the answer carries null rather than
    // a status.
    expect(await phone(sb, caller).service.markStatus('f1234_none', 'missed')).toEqual({ moved: false, status: null });
  });

  it('follows the family rows newest first through the realtime watch', async () => {
    const a = phone(sb, caller);
    const seen: CallInvitation[][] = [];
    const cancel = a.service.watchFamily('1234', (list) => seen.push(list));
    const inv = (await a.service.create(calleeMember, 'voice'))!;
    // Every emission is the full list held so far, so only the latest one counts. The longer
    // timeout replaces Vitest's short default for polling.
    await expect.poll(() => seen.at(-1)?.[0]?.roomId, { timeout: 5000 }).toBe(inv.roomId);
    await a.service.markCanceled(inv.roomId);
    // The changed row replaces its earlier entry under the same id, so the first item changes
    // status instead of a second one appearing.
    await expect.poll(() => seen.at(-1)?.[0]?.status, { timeout: 5000 }).toBe('canceled');
    cancel();
  });

  it('gives none and writes nothing without a callee id or a family key', async () => {
    // The key is looked up on the user first and then on the family, so both have to lack it.
    const a = phone(sb, { ...caller, familyKey: '' }, { ...family(), familyKey: null });
    expect(await a.service.create(calleeMember, 'voice')).toBeNull();
    const b = phone(sb, caller);
    expect(await b.service.create({ ...calleeMember, userId: '' }, 'voice')).toBeNull();
    expect(b.runLog.entries.at(-1)).toMatchObject({ message: '无法发起通话', details: 'familyKey/calleeId 为空' });
    expect((await sb.from('video_calls').select('*')).data).toEqual([]);
  });

  it('does not ring for a caller outside the family', async () => {
    // Carries the same family key, so the row passes the poll's filter; only the member check on
    // id `999` keeps it from ringing.
    const stranger = newAppUser({ id: '999', username: 's', password: '', displayName: '陌生人', role: 'family', familyKey: '1234' });
    await phone(sb, stranger).service.create(calleeMember, 'voice');
    const b = phone(sb, newAppUser({ id: calleeMember.userId, username: 'b', password: '', displayName: '奶奶', role: 'elder', familyKey: '1234' }));
    expect(await b.service.pollIncoming()).toBeNull();
  });
});

describe('reading an invitation', () => {
  // Months count from 0 here, so 11 is December. The default `created_at` below lies 76 s earlier,
  // already too old to ring, which is why each ringing case sets its own time.
  const NOW = Date.UTC(2026, 11, 21, 2, 0, 0);
  const row = (over: Record<string, unknown>) =>
    callInvitationFromJson({ room_id: 'r', caller_id: 'a', callee_id: 'b', status: 'ringing', created_at: '2026-12-21T01:58:44.000+00:00', ...over });

  // Ages are cut to whole seconds and may be at most 75: 75.9 s becomes 75 and rings, 76.0 s does
  // not, and a row 60 s ahead gives -60 and rings.
  it.each([
    ['75.9 s old', { created_at: new Date(NOW - 75_900).toISOString() }, true],
    ['76.0 s old', { created_at: new Date(NOW - 76_000).toISOString() }, false],
    ['from the future', { created_at: new Date(NOW + 60_000).toISOString() }, true],
    ['"calling"', { status: 'calling', created_at: new Date(NOW - 1000).toISOString() }, true],
    ['accepted', { status: 'accepted', created_at: new Date(NOW - 1000).toISOString() }, false],
    ['to myself', { caller_id: 'b', created_at: new Date(NOW - 1000).toISOString() }, false],
    ['without a creation time', { created_at: null }, false],
    ['with an unreadable creation time', { created_at: 'gestern' }, false],
  ])('a row %s rings: %s', (_name, over, rings) => {
    expect(isRingingForMe(row(over), 'b', NOW)).toBe(rings);
  });

  // Only the exact word `video` gives a video call; a missing or unknown type falls back to voice.
  it.each([
    ['video', 'video'],
    ['voice', 'voice'],
    [undefined, 'voice'],
    ['something', 'voice'],
  ])('call_type %j reads as %s', (callType, type) => {
    expect(row({ call_type: callType }).type).toBe(type);
  });
});
