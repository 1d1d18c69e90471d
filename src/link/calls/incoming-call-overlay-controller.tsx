/*
 * Rings the signed-in user for incoming family calls and draws the dialog with its two buttons.
 * Calls reach `show` by three routes: the family watch, the repeated poll, and `ring` for pushes.
 * `show` lets one through only while the controller is open, no dialog is up and the room was not
 * handled before. The dialog ends by a button, the missed timer, a changed row in the watched
 * list, or its own closing; all of these go through `closeShown` or `settle`, which reset the
 * shared `shownCall`, `showing` and `closeDialog`. `start` has to run before anything can ring.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import VideocamIcon from '@mui/icons-material/Videocam';
import type { AppUser } from '../../accounts/app-user';
import type { PopupClose } from '../../core/navigator';
import { callerLabel, callTypeWord, isRingingForMe, isRingingStatus, type CallInvitation } from './call-invitation';
import type { CallPageArgs } from './call-session';
import { calleeCallPageArgs } from './incoming-call-notice';

/**
 * `watchFamily` hands back its cancel function, which is called before another watch begins. A
 * call from `pollIncoming` goes straight to `show`, without the checks `onList` makes, so an
 * implementation must return only a call that may ring for this user.
 */
export interface IncomingCallRinger {
  watchFamily(familyKey: string, onList: (list: CallInvitation[]) => void): () => void;
  pollIncoming(): Promise<CallInvitation | null>;
  isFamilyCaller(inv: CallInvitation): Promise<boolean>;
  markMissed(roomId: string): Promise<void>;
  markRejected(roomId: string): Promise<void>;
}

export interface IncomingCallOverlayDeps {
  invitations: IncomingCallRinger;
  currentUser: () => AppUser | null;
  /** Shows the dialog over the current page; settles when it closes, however it closes. */
  showDialog: (render: (close: PopupClose<unknown>) => ReactNode) => Promise<unknown> | null;
  openCall: (args: CallPageArgs) => void;
  /**
   * Read anew for each dialog, so a changed waiting time applies from the next call on, whereas
   * `pollMs` is read once per `start`.
   */
  missedMs: () => number;
  pollMs: number;
  now: () => number;
  setTimer: (task: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  setInterval: (task: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

/**
 * The incoming-call dialog over whatever page is shown: the family's invitations are watched and polled, and one
 * dialog at a time rings for the signed-in callee.
 */
export class IncomingCallOverlayController {
  shownCall: CallInvitation | null = null;
  showing = false;
  private open = false;
  /**
   * The family key is kept beside the cancel function so that `refresh` can tell whether the watch
   * still fits the user.
   */
  private subscription: { key: string; cancel: () => void } | null = null;
  private pollTimer: unknown = null;
  private missedTimer: unknown = null;
  private closeDialog: PopupClose<unknown> | null = null;
  /**
   * Stops a second poll from starting while a slow one is still waiting for its answer.
   */
  private polling = false;
  /**
   * Rooms answered, refused or missed in this dialog. Their row may still read "ringing" for a while (the call
   * screen writes "accepted" only after the permission prompts), and must not ring a second time meanwhile.
   */
  private readonly handledRooms = new Set<string>();

  constructor(private readonly d: IncomingCallOverlayDeps) {}

  /**
   * May be called again while running: `listen` cancels the old watch, and the old interval is
   * cleared before a new one is set. The extra poll at the end is needed because the interval
   * first fires only after `pollMs`.
   */
  start(): void {
    this.open = true;
    this.listen();
    if (this.pollTimer !== null) this.d.clearInterval(this.pollTimer);
    this.pollTimer = this.d.setInterval(() => void this.poll(), this.d.pollMs);
    void this.poll();
  }

  stop(): void {
    this.open = false;
    this.subscription?.cancel();
    this.subscription = null;
    if (this.pollTimer !== null) this.d.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.cancelMissedTimer();
  }

  listen(): void {
    this.subscription?.cancel();
    this.subscription = null;
    const user = this.d.currentUser();
    if (!user || !user.familyKey) return;
    // The id is fixed for the life of this watch, so lists that arrive later are checked against
    // the user who was signed in when it began.
    const userId = user.id;
    const cancel = this.d.invitations.watchFamily(user.familyKey, (list) => void this.onList(list, userId));
    this.subscription = { key: user.familyKey, cancel };
  }

  /** Picks up a user who signed in (or changed family) after the overlay started. */
  refresh(): void {
    const key = this.d.currentUser()?.familyKey ?? '';
    if (this.subscription ? this.subscription.key !== key : key !== '') this.listen();
  }

  /**
   * Rings the first call in the list that passes both checks. When none does, the list is used to
   * see whether the call now shown has stopped ringing.
   */
  private async onList(list: CallInvitation[], userId: string): Promise<void> {
    const now = this.d.now();
    for (const inv of list) {
      if (!isRingingForMe(inv, userId, now)) continue;
      if (await this.d.invitations.isFamilyCaller(inv)) {
        this.show(inv);
        return;
      }
    }
    // Read after the awaits above, because the user may have answered or refused while the family
    // check ran.
    const shown = this.shownCall;
    if (!this.showing || !shown) return;
    const row = list.find((i) => i.roomId === shown.roomId);
    // A list without the row leaves the dialog up; it closes only when the row is there and its
    // status is no longer a ringing one.
    if (row && !isRingingStatus(row.status)) {
      this.cancelMissedTimer();
      this.dismiss();
    }
  }

  async poll(): Promise<void> {
    // Makes each poll tick also a check for a changed family, so the watch catches up even if
    // nobody calls `refresh`.
    this.refresh();
    if (!this.open || this.showing || this.polling) return;
    this.polling = true;
    try {
      const inv = await this.d.invitations.pollIncoming();
      if (inv) this.show(inv);
    } finally {
      // Reset even when `pollIncoming` rejects, otherwise one failed request would end polling for
      // good.
      this.polling = false;
    }
  }

  show(inv: CallInvitation): void {
    if (!this.open || this.showing || this.handledRooms.has(inv.roomId)) return;
    this.shownCall = inv;
    this.showing = true;
    this.cancelMissedTimer();
    // The room is compared so that a timer can act only on the call it was set for. The room is
    // marked handled before closing, since its row may still read "ringing" in the next list.
    this.missedTimer = this.d.setTimer(() => {
      this.missedTimer = null;
      if (!this.showing || this.shownCall?.roomId !== inv.roomId) return;
      this.handledRooms.add(inv.roomId);
      void this.d.invitations.markMissed(inv.roomId);
      this.dismiss();
    }, this.d.missedMs());
    const closed = this.d.showDialog((close) => {
      this.closeDialog = close;
      return <IncomingCallDialog invitation={inv} onAccept={() => this.accept()} onReject={() => this.reject()} />;
    });
    // No dialog could be opened. The state is rolled back and the room stays unhandled, so a later
    // poll or list can try it again.
    if (!closed) {
      this.settle(inv);
      return;
    }
    void closed.then(() => this.settle(inv));
  }

  /**
   * Also runs after `closeShown`, once the dialog's promise settles. If room 1 was refused and
   * room 2 is already ringing by then, the ids differ and the state of room 2 is left alone.
   */
  private settle(inv: CallInvitation): void {
    if (this.shownCall?.roomId !== inv.roomId) return;
    this.cancelMissedTimer();
    this.showing = false;
    this.shownCall = null;
    this.closeDialog = null;
  }

  private cancelMissedTimer(): void {
    if (this.missedTimer !== null) this.d.clearTimer(this.missedTimer);
    this.missedTimer = null;
  }

  /**
   * The fields are copied and cleared before `close` runs, so a second tap finds no call and does
   * nothing more.
   */
  private closeShown(): CallInvitation | null {
    const inv = this.shownCall;
    const close = this.closeDialog;
    this.cancelMissedTimer();
    this.showing = false;
    this.shownCall = null;
    this.closeDialog = null;
    close?.();
    return inv;
  }

  accept(): void {
    const inv = this.closeShown();
    if (inv) this.handledRooms.add(inv.roomId);
    // The clock value becomes part of the page key, which lets two openings of one room have
    // different keys.
    if (inv) this.d.openCall(calleeCallPageArgs(inv, 'call_', this.d.now()));
  }

  reject(): void {
    const inv = this.closeShown();
    if (inv) this.handledRooms.add(inv.roomId);
    // The dialog is already closed here; the write is not waited for.
    if (inv) void this.d.invitations.markRejected(inv.roomId);
  }

  /** Closes this dialog only; whatever page lies above or below stays. */
  dismiss(): void {
    if (!this.showing || !this.open) return;
    this.closeShown();
  }

  dismissRoom(roomId: string): void {
    if (this.shownCall?.roomId === roomId) this.dismiss();
  }

  /** Rings a call that arrived by push; true when the dialog shows it (already or now). */
  ring(inv: CallInvitation): boolean {
    if (!this.open) return false;
    // Already answered or refused here: nothing more to ring, and nothing to open for the callee.
    if (this.handledRooms.has(inv.roomId)) return true;
    // While another call is on screen the answer is false, which tells the caller that this one
    // was not taken over.
    if (this.showing) return this.shownCall?.roomId === inv.roomId;
    this.show(inv);
    // `show` has already rolled back if no dialog could be opened, so `showing` is the true
    // result.
    return this.showing;
  }
}

export function IncomingCallCard({ icon, label, colour, onClick }: { icon: ReactNode; label: string; colour: string; onClick: () => void }) {
  return (
    // The label under the circle is part of the target: a tap on the word answers too.
    <ButtonBase focusRipple onClick={onClick} sx={{ flexDirection: 'column', gap: 1, p: 1, borderRadius: 4 }}>
      <Box sx={{ width: 72, height: 72, borderRadius: '50%', bgcolor: colour, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon}</Box>
      <Typography component="span" sx={{ color: '#fff', fontSize: 18 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The circle holds the first character of the trimmed name, "小" for "小明", or "家" for a blank one.
 * `Array.from` splits by code point, so an emoji at the start is not cut in half. A type other
 * than "voice" gets the camera icon.
 */
function IncomingCallDialog({ invitation, onAccept, onReject }: { invitation: CallInvitation; onAccept: () => void; onReject: () => void }) {
  const name = invitation.callerName.trim();
  return (
    <Box sx={{ bgcolor: '#1F2A24', color: '#fff', p: 3, maxWidth: 420, width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }} data-testid="incoming-call">
      <Box sx={{ width: 84, height: 84, borderRadius: '50%', bgcolor: '#3B7E1C', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 36, fontWeight: 700 }}>
        {name ? Array.from(name)[0] : '家'}
      </Box>
      <Typography sx={{ fontSize: 28, fontWeight: 700, color: '#fff', textAlign: 'center', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {callerLabel(invitation)}
      </Typography>
      <Typography sx={{ fontSize: 20, color: 'rgba(255,255,255,0.8)' }}>{`邀请你${callTypeWord(invitation.type)}通话`}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-around', gap: 5, width: '100%', mt: 2 }}>
        <IncomingCallCard icon={<CallEndIcon fontSize="large" />} label="拒绝" colour="#E53935" onClick={onReject} />
        <IncomingCallCard icon={invitation.type === 'voice' ? <CallIcon fontSize="large" /> : <VideocamIcon fontSize="large" />} label="接听" colour="#43A047" onClick={onAccept} />
      </Box>
    </Box>
  );
}
