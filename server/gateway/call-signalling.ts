/**
 * Call rooms: the signalling side of the phones' real-time audio and video. A phone opens a WebSocket at
 * /api/trtc/room, enters one room with its signed call credential, and then exchanges WebRTC offers, answers and
 * candidates with the other member of the call through the room. Media never passes through here. All frames
 * are JSON text.
 *
 * Phone → gateway
 *   {"type":"join","sdkAppId":n,"userId":"…","userSig":"…","roomId":"…","remoteUserId":"…"?}   first frame
 *   {"type":"signal","data":{…}}            passed to the other member unchanged (sdp or candidate)
 *   {"type":"media","audio":bool,"video":bool}   what this phone currently sends
 *   {"type":"leave"}
 * Gateway → phone
 *   {"type":"entered","code":0,"elapsed":ms,"peers":[{"userId","audio","video"}]}
 *   {"type":"entered","code":<negative>}   then the socket closes; codes as the SDK reports them:
 *       -3318 a malformed room or user id, -3301 another SDK app id, -3321 a credential of another user,
 *       -3320 an expired or tampered credential, -3319 the user is already in the room, -3317 the room is
 *       taken by the two members of another call
 *   {"type":"peer-joined","userId"} {"type":"peer-left","userId"}
 *   {"type":"signal","from","data"} {"type":"media","from","audio","video"} {"type":"error","error"}
 *
 * A room holds the two members of its call: the first phone that names the remote user fixes the pair, and
 * anybody else is turned away.
 */
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { MAX_JSON_DEPTH, nestedDeeperThan } from '../json-depth';
import { BoundedSender, type SendBound } from '../send-bound';
import { errorText } from './gateway-reply';
import { DEFAULT_PUSH_SOCKET_BOUND } from './push-delivery';
import { userSigFamily } from './user-sig';

export const ROOM_CODES = {
  badRoom: -3318,
  wrongApp: -3301,
  wrongUser: -3321,
  badSig: -3320,
  alreadyIn: -3319,
  refused: -3317,
} as const;

const ROOM_ID_RE = /^[A-Za-z0-9 !#$%&()+\-:;<=>?@[\]^_{|}~,.]{1,64}$/;
const USER_ID_RE = /^[A-Za-z0-9_-]{1,32}$/;
const MAX_ROOMS = 10_000;
const PING_MS = 30_000;
const JOIN_TIMEOUT_MS = 10_000;

export interface CallSignallingOptions {
  sdkAppId: number;
  verifyUserSig(userSig: string, userId: string): boolean;
  /** Passes on only candidates on 127.0.0.1 / ::1 (both phones on one machine, as in the browser tests). */
  loopbackOnly?: boolean;
  /** Unsent data one member's socket may hold: a member that stops reading is closed, not kept in memory. */
  socket?: SendBound;
  log?: Pick<Console, 'info' | 'warn'>;
}

interface Member {
  socket: WebSocket;
  userId: string;
  audio: boolean;
  video: boolean;
  alive: boolean;
}

interface Room {
  id: string;
  /** The family of its first member's credential: members of another family are not let in. */
  family: string | null;
  members: Map<string, Member>;
  /** The two users of the call, once known. */
  pair: Set<string> | null;
}

/** The user id a credential names, read without trusting it (only to tell "another user" from "tampered"). */
function claimedUser(userSig: string): string | null {
  const payload = userSig.split('.')[0] ?? '';
  try {
    const body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { userId?: unknown };
    return typeof body.userId === 'string' ? body.userId : null;
  } catch {
    return null;
  }
}

/** The address of an ICE candidate line ("candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host …"). */
export function candidateAddress(candidate: string): string | null {
  const parts = candidate.replace(/^a=/, '').split(' ');
  return parts.length > 4 ? parts[4] : null;
}

function isLoopbackSignal(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return true;
  const c = (data as { candidate?: unknown }).candidate;
  if (c === undefined || c === null) return true;
  const line = typeof c === 'string' ? c : typeof c === 'object' ? (c as { candidate?: unknown }).candidate : undefined;
  if (typeof line !== 'string' || line === '') return true; // end-of-candidates
  const address = candidateAddress(line);
  return address === '127.0.0.1' || address === '::1';
}

export class CallRooms {
  private readonly rooms = new Map<string, Room>();
  private readonly sockets = new Set<Member>();
  private readonly pinger: NodeJS.Timeout;
  private readonly log: Pick<Console, 'info' | 'warn'>;
  private readonly sender: BoundedSender;

  constructor(private readonly opts: CallSignallingOptions) {
    this.log = opts.log ?? console;
    this.sender = new BoundedSender(opts.socket ?? DEFAULT_PUSH_SOCKET_BOUND, (ws, unsent) => {
      const who = [...this.sockets].find((m) => m.socket === ws)?.userId ?? '?';
      this.log.warn(`CallRooms: ${who} 不再读取，已断开 (${unsent} 字节未发出)`);
    });
    this.pinger = setInterval(() => this.ping(), PING_MS);
    this.pinger.unref();
  }

  close(): void {
    clearInterval(this.pinger);
    for (const room of this.rooms.values()) for (const m of room.members.values()) m.socket.terminate();
    this.rooms.clear();
  }

  /** Members of a room, for tests and diagnostics. */
  membersOf(roomId: string): string[] {
    return [...(this.rooms.get(roomId)?.members.keys() ?? [])];
  }

  attach(socket: WebSocket): void {
    const startedAt = Date.now();
    let joined: { room: Room; member: Member } | null = null;
    const joinTimer = setTimeout(() => {
      if (!joined) socket.close(4000, 'no join');
    }, JOIN_TIMEOUT_MS);
    joinTimer.unref();

    const onMessage = (text: string) => {
      let frame: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
        frame = parsed as Record<string, unknown>;
      } catch {
        this.send(socket, { type: 'error', error: 'frames must be JSON objects' });
        return;
      }
      // A signal is serialised again for the peer.
      if (nestedDeeperThan(frame)) {
        this.send(socket, { type: 'error', error: `frames may nest at most ${MAX_JSON_DEPTH} levels` });
        return;
      }
      if (!joined) {
        if (frame.type !== 'join') {
          this.send(socket, { type: 'error', error: 'join first' });
          return;
        }
        joined = this.join(socket, frame, startedAt);
        if (joined) clearTimeout(joinTimer);
        return;
      }
      this.onFrame(joined.room, joined.member, frame);
    };
    socket.on('message', (raw, isBinary) => {
      // A frame that breaks its handler ends its own socket, never the gateway.
      try {
        onMessage(isBinary ? '' : raw.toString());
      } catch (e) {
        this.log.warn(`CallRooms: 处理消息失败 ${errorText(e)}`);
        socket.close(1011, 'internal error');
      }
    });
    socket.on('close', () => {
      clearTimeout(joinTimer);
      if (joined) this.leave(joined.room, joined.member);
      joined = null;
    });
    socket.on('error', () => {});
    socket.on('pong', () => {
      if (joined) joined.member.alive = true;
    });
  }

  private send(socket: WebSocket, frame: Record<string, unknown>): void {
    this.sender.send(socket, JSON.stringify(frame));
  }

  private refuse(socket: WebSocket, code: number, why: string): null {
    this.log.warn(`CallRooms: 进房被拒 ${code} ${why}`);
    this.send(socket, { type: 'entered', code });
    socket.close(4003, String(code));
    return null;
  }

  private join(socket: WebSocket, frame: Record<string, unknown>, startedAt: number): { room: Room; member: Member } | null {
    const { roomId, userId, userSig, sdkAppId, remoteUserId } = frame;
    if (typeof roomId !== 'string' || !ROOM_ID_RE.test(roomId)) return this.refuse(socket, ROOM_CODES.badRoom, 'room id');
    if (typeof userId !== 'string' || !USER_ID_RE.test(userId)) return this.refuse(socket, ROOM_CODES.badRoom, 'user id');
    if (sdkAppId !== this.opts.sdkAppId) return this.refuse(socket, ROOM_CODES.wrongApp, 'sdkAppId');
    if (typeof userSig !== 'string' || !this.opts.verifyUserSig(userSig, userId)) {
      const claimed = claimedUser(typeof userSig === 'string' ? userSig : '');
      const otherUser = claimed !== null && claimed !== userId && this.opts.verifyUserSig(userSig as string, claimed);
      return this.refuse(socket, otherUser ? ROOM_CODES.wrongUser : ROOM_CODES.badSig, `user=${userId}`);
    }
    const remote = typeof remoteUserId === 'string' && USER_ID_RE.test(remoteUserId) && remoteUserId !== userId ? remoteUserId : null;
    const family = userSigFamily(userSig);

    let room = this.rooms.get(roomId);
    if (room) {
      if (room.members.has(userId)) return this.refuse(socket, ROOM_CODES.alreadyIn, `user=${userId}`);
      if (room.family !== family) return this.refuse(socket, ROOM_CODES.refused, `user=${userId} room=${roomId} of another family`);
      if (!room.pair) {
        const [present] = [...room.members.keys()];
        room.pair = new Set([present, userId]);
      }
      if (!room.pair.has(userId) || (remote && !room.pair.has(remote))) {
        return this.refuse(socket, ROOM_CODES.refused, `user=${userId} room=${roomId}`);
      }
    } else {
      if (this.rooms.size >= MAX_ROOMS) return this.refuse(socket, ROOM_CODES.refused, 'too many rooms');
      room = { id: roomId, family, members: new Map(), pair: remote ? new Set([userId, remote]) : null };
      this.rooms.set(roomId, room);
    }

    const member: Member = { socket, userId, audio: true, video: false, alive: true };
    const peers = [...room.members.values()].map((m) => ({ userId: m.userId, audio: m.audio, video: m.video }));
    room.members.set(userId, member);
    this.sockets.add(member);
    this.send(socket, { type: 'entered', code: 0, elapsed: Date.now() - startedAt, peers });
    for (const other of room.members.values()) if (other !== member) this.send(other.socket, { type: 'peer-joined', userId });
    this.log.info(`CallRooms: ${userId} 进入 ${roomId}`);
    return { room, member };
  }

  private onFrame(room: Room, member: Member, frame: Record<string, unknown>): void {
    switch (frame.type) {
      case 'signal':
        if (this.opts.loopbackOnly && !isLoopbackSignal(frame.data)) return;
        for (const other of room.members.values()) {
          if (other !== member) this.send(other.socket, { type: 'signal', from: member.userId, data: frame.data });
        }
        return;
      case 'media':
        member.audio = frame.audio === true;
        member.video = frame.video === true;
        for (const other of room.members.values()) {
          if (other !== member) this.send(other.socket, { type: 'media', from: member.userId, audio: member.audio, video: member.video });
        }
        return;
      case 'leave':
        member.socket.close(1000, 'left');
        return;
      default:
        this.send(member.socket, { type: 'error', error: 'unknown frame type' });
    }
  }

  private leave(room: Room, member: Member): void {
    this.sockets.delete(member);
    if (room.members.get(member.userId) !== member) return;
    room.members.delete(member.userId);
    for (const other of room.members.values()) this.send(other.socket, { type: 'peer-left', userId: member.userId });
    if (room.members.size === 0) this.rooms.delete(room.id);
  }

  private ping(): void {
    for (const m of this.sockets) {
      if (!m.alive) {
        m.socket.terminate();
        continue;
      }
      m.alive = false;
      try {
        m.socket.ping();
      } catch {}
    }
  }
}

export function registerCallSignalling(app: FastifyInstance, opts: CallSignallingOptions): CallRooms {
  const rooms = new CallRooms(opts);
  app.addHook('onClose', async () => rooms.close());
  app.get('/api/trtc/room', { websocket: true }, (socket) => rooms.attach(socket));
  return rooms;
}
