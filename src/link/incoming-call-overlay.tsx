import type { ReactNode } from 'react';

/**
 * Wraps every page so that an incoming call can ring over any screen. Calls have not landed yet,
 * so the overlay shows its page and nothing else.
 */
export function IncomingCallOverlay({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
