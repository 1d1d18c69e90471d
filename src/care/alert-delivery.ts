import { settleWithin } from '../core/settle-within';
import type { RaisedAlert } from './emergency/emergency-service';

/**
 * Whether a raised alert reached the family by any road: its chat line, the push queue or the gateway's push,
 * each waited for at most `waitMs`.
 */
export async function alertReachedFamily(
  raised: Pick<RaisedAlert, 'chatPosted' | 'delivery'>,
  waitMs: number,
  schedule: (task: () => void, ms: number) => () => void,
): Promise<boolean> {
  if (raised.chatPosted) return true;
  const delivery = await settleWithin(raised.delivery, { queued: false, pushed: Promise.resolve(false) }, waitMs, schedule);
  return delivery.queued || (await settleWithin(delivery.pushed, false, waitMs, schedule));
}
