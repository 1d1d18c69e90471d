import type { ReactNode } from 'react';
import { useFloatingMessage } from '../../components/floating-message';

/** The settings' floating message: 20 pt for 4 s unless told otherwise, rounded by 12, line breaks kept. */
export function useSettingsMessage(): { view: ReactNode; show: (text: string, options?: { ms?: number; fontSize?: number }) => void } {
  return useFloatingMessage({ rounded: true, keepLineBreaks: true });
}
