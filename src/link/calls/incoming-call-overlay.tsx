import { useEffect, type ReactNode } from 'react';
import { useCurrentUser } from '../../accounts/account-services';
import { useLinkServices } from '../link-services';

/** Wraps every page so that an incoming call rings over whatever screen is shown. */
export function IncomingCallOverlay({ children }: { children: ReactNode }) {
  const { incomingCalls } = useLinkServices();
  const user = useCurrentUser();
  useEffect(() => {
    incomingCalls.start();
    return () => incomingCalls.stop();
  }, [incomingCalls]);
  // A user who signs in, or moves to another family, is watched at once rather than at the next poll.
  useEffect(() => {
    incomingCalls.refresh();
  }, [incomingCalls, user]);
  return <>{children}</>;
}
