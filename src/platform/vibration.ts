/**
 * Haptic feedback. A pattern alternates vibration and pause in milliseconds, starting with a vibration.
 * Answers whether the phone took the request; a phone without a vibrator answers false, never throws.
 */
export interface VibrationPlatform {
  hasVibrator(): boolean;
  vibrate(pattern: number | readonly number[]): boolean;
  cancel(): void;
}
