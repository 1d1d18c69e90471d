/**
 * The dialect matcher's two-stage confirmation as a pure step: a first window whose best template reaches the
 * threshold makes it pending, and one of the next three windows must rank the same template best again.
 */
export const CONFIRM_WINDOWS = 3;
/** Chunks skipped after a confirmed wake (the chunk that confirmed counts as the first). */
export const COOLDOWN_CHUNKS = 6;

export interface ConfirmationState {
  pendingId: string | null;
  windowsLeft: number;
  hits: number;
  misses: number;
  rejected: number;
  cooldown: number;
}

export const initialConfirmation: ConfirmationState = { pendingId: null, windowsLeft: 0, hits: 0, misses: 0, rejected: 0, cooldown: 0 };

/** One window's outcome: the best template (none when nothing was scored) and its similarity. */
export interface WindowScore {
  bestId: string | null;
  best: number;
  threshold: number;
}

export type ConfirmationStep = { state: ConfirmationState; outcome: 'pending' | 'confirmed' | 'miss' | 'rejected' | 'waiting' };

export function confirmWindow(s: ConfirmationState, w: WindowScore): ConfirmationStep {
  const reached = w.bestId !== null && w.best >= w.threshold;
  if (s.pendingId === null) {
    if (reached) return { state: { ...s, pendingId: w.bestId, windowsLeft: CONFIRM_WINDOWS }, outcome: 'pending' };
    return { state: { ...s, misses: s.misses + 1 }, outcome: 'miss' };
  }
  const windowsLeft = s.windowsLeft - 1;
  if (reached && w.bestId === s.pendingId) {
    return { state: { ...s, windowsLeft, hits: s.hits + 1, cooldown: COOLDOWN_CHUNKS, pendingId: null }, outcome: 'confirmed' };
  }
  if (windowsLeft < 1) return { state: { ...s, windowsLeft, pendingId: null, rejected: s.rejected + 1 }, outcome: 'rejected' };
  return { state: { ...s, windowsLeft }, outcome: 'waiting' };
}
