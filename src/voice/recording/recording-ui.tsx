import type { ReactNode } from 'react';
import { useFloatingMessage, type MessageAction, type MessageOptions } from '../../components/floating-message';
import { openPermissionSettings } from '../../speech/microphone-permission';
import type { RecordingPlatform } from '../../platform/clip-recorder';

/** Colours of the recording pages, dark enough for their text to read on the light cards (WCAG AA). */
export const rec = {
  text: '#2B1A0B',
  secondary: '#6E6258',
  purple: '#6F47C2',
  blue: '#3674B0',
  green: '#2E6B14',
  red: '#B3261E',
  orange: '#B35A00',
  /** A card that holds white text. */
  strongRed: '#C62828',
  strongGreen: '#3B7E1C',
  lavenderCard: '#EFE8FB',
  greenCard: '#E6F4DD',
  redCard: '#FDE4E1',
  paleRedCard: '#FFF0EE',
} as const;

export type { MessageAction } from '../../components/floating-message';

/** The page's floating message at the bottom, with an optional action ("去设置"). */
export function useRecordingMessage(): { view: ReactNode; show: (text: string, options?: MessageOptions) => void } {
  return useFloatingMessage();
}

/**
 * The "去设置" action of the permission messages. A web page cannot open the system settings, so there the user
 * is told where the microphone is allowed instead.
 */
export function settingsAction(recording: RecordingPlatform, show: (text: string) => void): MessageAction {
  return {
    label: '去设置',
    onClick: () => {
      void openPermissionSettings(recording).then((opened) => {
        if (!opened) show('请在浏览器的网站设置中允许本应用使用麦克风');
      });
    },
  };
}
