import type { CoreServices } from '../../core/core-services';
import { useServices } from '../../core/services-context';
import type { FamilyServices } from '../../family/family-services';
import type { SpeechServices } from '../../speech/speech-services';
import type { VoiceServices } from '../../voice/voice-services';

/** What the elder home uses of the services. */
export type HomeServices = Pick<CoreServices, 'activity' | 'battery'> &
  Pick<SpeechServices, 'speech' | 'weather'> &
  Pick<FamilyServices, 'family'> &
  Pick<VoiceServices, 'wake'>;

/**
 * One read of the services' context: each layer's own hook is a module of its own that the home would fetch before it
 * paints, and a phone fetches only a few files at a time.
 */
export function useHomeServices(): HomeServices {
  return useServices<HomeServices>();
}
