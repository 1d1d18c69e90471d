/*
 * Turns invitation statuses, room events, timeouts and local decisions into the phase and text of
 * one call screen. A screen starts from the initial state and passes its latest state with each
 * event through the reducer. The reducer has no side effects and returns the same object for an
 * event it ignores, so a caller can compare references to see whether anything changed. Helpers
 * beside it split a status text for display and pick an icon for the phase.
 */
import type { CallEvent } from './trtc-call-service';

export type CallPhase = 'preparing' | 'ringing' | 'connecting' | 'connected' | 'rejected' | 'missed' | 'canceled' | 'ended' | 'failed';

export type FinalCallPhase = 'rejected' | 'missed' | 'canceled' | 'ended' | 'failed';

/**
 * A type guard whose body the compiler does not check against FinalCallPhase: a phase added to one
 * must be added to the other, or narrowing goes wrong silently.
 */
export function isTerminal(phase: CallPhase): phase is FinalCallPhase {
  return phase === 'rejected' || phase === 'missed' || phase === 'canceled' || phase === 'ended' || phase === 'failed';
}

export interface CallScreenState {
  readonly isCaller: boolean;
  readonly isVoice: boolean;
  readonly phase: CallPhase;
  readonly statusText: string;
  /**
   * Set together with the 'connected' phase and cleared by a final one, so after the end it no
   * longer tells whether the call had connected.
   */
  readonly connected: boolean;
  readonly remoteJoined: boolean;
  readonly roomEntered: boolean;
}

/**
 * 'finish' excludes 'failed', so a failure has to come in as 'fail' or as a room error.
 */
export type CallScreenEvent =
  | { type: 'outgoing'; peerName: string }
  | { type: 'incoming'; peerName: string }
  | { type: 'invitation'; status: string }
  | { type: 'room'; event: CallEvent }
  | { type: 'waitTimeout' }
  | { type: 'finish'; phase: Exclude<FinalCallPhase, 'failed'>; text: string }
  | { type: 'fail'; text: string };

export function initialCallScreen(isCaller: boolean, isVoice: boolean): CallScreenState {
  return { isCaller, isVoice, phase: 'preparing', statusText: '正在准备通话...', connected: false, remoteJoined: false, roomEntered: false };
}

function status(s: CallScreenState, statusText: string): CallScreenState {
  return { ...s, statusText };
}

function connect(s: CallScreenState): CallScreenState {
  // Later frames must not replace a text set since connecting: after connection_lost, a new audio
  // frame leaves the reconnect notice standing.
  if (s.connected || isTerminal(s.phase)) return s;
  return { ...s, connected: true, phase: 'connected', statusText: '通话中' };
}

function finish(s: CallScreenState, phase: FinalCallPhase, text: string): CallScreenState {
  return { ...s, phase, statusText: text, connected: false };
}

/** The call screen's phase and status text; the first final phase wins and later signals change nothing. */
export function reduceCallScreen(s: CallScreenState, e: CallScreenEvent): CallScreenState {
  if (isTerminal(s.phase)) return s;
  switch (e.type) {
    case 'fail':
      return finish(s, 'failed', e.text);
    case 'outgoing':
      return { ...s, phase: 'ringing', statusText: `正在邀请 ${e.peerName}...` };
    case 'incoming':
      return { ...s, phase: 'connecting', statusText: `正在接通 ${e.peerName}...` };
    case 'finish':
      return finish(s, e.phase, e.text);
    case 'waitTimeout':
      // Only the text changes; ending a call that waits too long is left to other events.
      return s.connected ? s : status(s, s.isCaller ? '等待对方接听...' : '正在等待画面和声音...');
    case 'invitation':
      switch (e.status) {
        case 'accepted':
          // The callee sees its own answer come back and ignores it. On the caller, an answer
          // arriving after the media connected must not pull the phase back to 'connecting'.
          return s.isCaller && !s.connected ? { ...s, phase: 'connecting', statusText: '对方已接听，正在连接...' } : s;
        case 'rejected':
          return finish(s, 'rejected', '对方已拒绝');
        case 'missed':
          return finish(s, 'missed', '对方未接听');
        case 'canceled':
          return finish(s, 'canceled', '通话已取消');
        case 'ended':
          return finish(s, 'ended', '通话已结束');
        default:
          return s;
      }
    case 'room': {
      const ev = e.event;
      switch (ev.type) {
        case 'room_entered': {
          const next = { ...s, roomEntered: true };
          return s.connected ? next : status(next, s.isCaller ? '等待对方接听...' : '正在接通...');
        }
        case 'remote_joined': {
          const next = { ...s, remoteJoined: true };
          // With no picture to wait for, a voice call counts as connected on entry; a ringing
          // video call stays 'ringing' and changes its text.
          return s.isVoice ? connect(next) : status(next, '对方已进入，正在加载画面...');
        }
        case 'remote_audio_ready':
        case 'first_audio_frame':
          if (s.isVoice) return connect(s);
          return s.connected ? s : status(s, '已听到对方声音，正在等待视频画面...');
        case 'remote_video_ready':
        case 'first_video_frame':
          return connect(s);
        case 'remote_left':
          return finish(s, 'ended', '对方已挂断');
        case 'remote_video_off':
          return s.isVoice ? s : status(s, '对方摄像头暂未开启');
        case 'connection_lost':
          return status(s, '网络连接中断，正在重连...');
        case 'reconnecting':
          return status(s, '正在重新连接...');
        case 'connection_recovery':
          // A lost connection leaves `connected` alone, which is how recovery knows which text to
          // restore.
          return status(s, s.connected ? '通话中' : '连接已恢复');
        case 'error':
          // An empty value also takes the default text, because || treats '' as absent.
          return finish(s, 'failed', ev.value || 'TRTC 连接失败');
      }
    }
  }
  return s;
}

/** The status block: the first line large, the further non-empty lines (diagnostics) small beneath it. */
export function statusLines(text: string): { title: string; details: string[] } {
  const lines = text.split('\n').map((l) => l.trim());
  // 'a\n\n b ' gives title 'a' and details ['b']; if the first line is blank, the title is '' and
  // no later line moves up.
  return { title: lines[0] ?? '', details: lines.slice(1).filter((l) => l !== '') };
}

export type CallStatusIcon = 'call_end' | 'phone_missed' | 'close' | 'error_outline' | 'call' | 'videocam';

export function statusIcon(phase: CallPhase, isVoice: boolean): CallStatusIcon {
  switch (phase) {
    case 'rejected':
    case 'ended':
      return 'call_end';
    case 'missed':
      return 'phone_missed';
    case 'canceled':
      return 'close';
    case 'failed':
      return 'error_outline';
    // The phases before an end share the call type's icon; a new final phase would land here too
    // unless given its own case.
    default:
      return isVoice ? 'call' : 'videocam';
  }
}
