import { ValueNotifier, useNotifierValue } from './value-notifier';

/** The app-wide text scale (1.0, 1.15 "big", 1.25 "huge"); every scaled size is its base size times this. */
export const fontScaleNotifier = new ValueNotifier<number>(1.0);

/** The elder home's minimal mode. */
export const simpleModeNotifier = new ValueNotifier<boolean>(false);

/** Sizes that follow the text scale read it here, so a change redraws them. */
export function useTextScale(): number {
  return useNotifierValue(fontScaleNotifier);
}

export function useSimpleMode(): boolean {
  return useNotifierValue(simpleModeNotifier);
}
