/*
 * Gives pages a typed view of the shared services context, limited to three voice members; the
 * type argument is not checked at run time.
 */
import { useServices } from '../core/services-context';
import type { AssistantService } from './assistant/assistant-service';
import type { AudioFeatureService } from './audio-feature-service';
import type { WakeService } from './wake/wake-service';

/** What pages use of the voice features. */
export interface VoiceServices {
  wake: WakeService;
  audioFeatures: AudioFeatureService;
  assistant: AssistantService;
}

export function useVoiceServices(): VoiceServices {
  return useServices<VoiceServices>();
}
