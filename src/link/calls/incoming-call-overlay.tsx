import { useEffect, useState, type ReactNode } from 'react';
import { useCurrentUser } from '../../accounts/account-services';
import { afterPaint } from '../../core/after-paint';
import { useLinkServices } from '../link-services';

/** Wraps every page so that an incoming call rings over whatever screen is shown. */
export function IncomingCallOverlay({ children }: { children: ReactNode }) {
  const { incomingCalls } = useLinkServices();
  const user = useCurrentUser();
  // It listens through the backend client, whose code and connection come after the first paint, not before it.
  const [painted, setPainted] = useState(false);
  useEffect(() => afterPaint(() => setPainted(true)), []);
  useEffect(() => {
    if (!painted) return;
    incomingCalls.start();
    return () => incomingCalls.stop();
  }, [incomingCalls, painted]);
  // A user who signs in, or moves to another family, is watched at once rather than at the next poll.
  useEffect(() => {
    if (painted) incomingCalls.refresh();
  }, [incomingCalls, user, painted]);
  return <>{children}</>;
}
