import { createContext, useContext } from 'react';
import { ValueNotifier, useNotifierValue } from './value-notifier';

/** The app-wide display settings that every screen follows. */
export interface DisplaySettings {
  /** The text scale (1.0, 1.15 "big", 1.25 "huge"); every scaled size is its base size times this. */
  readonly fontScale: ValueNotifier<number>;
  /** The elder home's minimal mode. */
  readonly simpleMode: ValueNotifier<boolean>;
}

export function createDisplaySettings(): DisplaySettings {
  return { fontScale: new ValueNotifier<number>(1.0), simpleMode: new ValueNotifier<boolean>(false) };
}

/** Components drawn outside the app (tests of a single component) see the default scale. */
export const DisplayContext = createContext<DisplaySettings>(createDisplaySettings());

/** Sizes that follow the text scale read it here, so a change redraws them. */
export function useTextScale(): number {
  return useNotifierValue(useContext(DisplayContext).fontScale);
}

export function useSimpleMode(): boolean {
  return useNotifierValue(useContext(DisplayContext).simpleMode);
}
