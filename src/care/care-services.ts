import { useServices } from '../core/services-context';
import type { EmergencyService } from './emergency-service';
import type { LocationHistory, LocationService } from './location-service';
import type { MedicineService } from './medicine-service';
import type { ReminderScheduler } from './reminder-scheduler';
import type { SosFlow } from './sos-flow';

/** The shared microphone recorder as a page's voice note uses it (the voice layer's, passed by the root). */
export interface VoiceNoteRecorder {
  /** Whether the microphone may be used, asking the user when the system has not decided yet. */
  hasPermission(): Promise<boolean>;
  startRecording(wavPath?: string): Promise<boolean>;
  /** The file kept of the recording, or null. */
  stopRecording(): Promise<{ path: string | null }>;
}

/** What pages use of the care features. */
export interface CareServices {
  reminders: ReminderScheduler;
  emergency: EmergencyService;
  sos: SosFlow;
  location: LocationService;
  locationHistory: LocationHistory;
  voiceNoteRecorder: VoiceNoteRecorder;
  /** The medicine reminder's voice note: a WAV written to the path its start names. */
  medicineNoteRecorder: VoiceNoteRecorder;
  medicine: MedicineService;
  /** One more dose confirmed today. */
  countMedicineTaken: () => Promise<void>;
  /** A system line into the family chat (the link layer's); true once it stands there. */
  postChatLine: (text: string) => Promise<boolean>;
}

export function useCareServices(): CareServices {
  return useServices<CareServices>();
}
