/*
 * Gives pages a typed view of the speech features held in the app's services context.
 */
import { useServices } from '../core/services-context';
import type { CloudTts } from './cloud-tts';
import type { DialectVoicePack } from './voice-packs/dialect-voice-pack';
import type { SpeechService } from './speech-service';
import type { TencentAsr } from './tencent-asr';
import type { VoiceProfileStore } from './voice-packs/voice-profile-store';
import type { WeatherService } from './weather/weather-service';

/** What pages use of the speech features. */
export interface SpeechServices {
  speech: SpeechService;
  cloudTts: CloudTts;
  asr: TencentAsr;
  weather: WeatherService;
  voicePack: DialectVoicePack;
  voiceProfiles: VoiceProfileStore;
}

/**
 * The type argument is a compile-time statement only, so whoever fills the provider must supply
 * the members a page uses; the card's test gets by with `speech` alone.
 */
export function useSpeechServices(): SpeechServices {
  return useServices<SpeechServices>();
}
