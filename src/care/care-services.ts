import { useServices } from '../core/services-context';
import type { HealthDeviceHub } from './health/band-types';
import type { EmergencyService } from './emergency/emergency-service';
import type { Guardian } from './health/guardian-evaluation';
import type { HealthRecordService } from './health/health-record-service';
import type { LocationHistory, LocationService } from './location/location-service';
import type { MedicineStock } from './medicine/medicine-stock';
import type { MedicineStore } from './medicine/medicine-store';
import type { ReminderScheduler } from './reminders/reminder-scheduler';
import type { SosFlow } from './emergency/sos-flow';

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
  /** Loaded on first use. */
  medicineStock: () => Promise<MedicineStock>;
  voiceNoteRecorder: VoiceNoteRecorder;
  medicine: MedicineStore;
  /** The medicine reminder's voice note: a WAV written to the path its start names. */
  medicineNoteRecorder: VoiceNoteRecorder;
  /** One more dose confirmed today. */
  countMedicineTaken: () => Promise<void>;
  /** The one heart-rate band of the app. */
  healthDevices: HealthDeviceHub;
  /** A system line into the family chat (the link layer's); true once it stands there. */
  postChatLine: (text: string) => Promise<boolean>;
  /** Loaded on first use, like the guardian: the first screen does not carry them. */
  healthRecords: () => Promise<HealthRecordService>;
  guardian: () => Promise<Guardian>;
}

export function useCareServices(): CareServices {
  return useServices<CareServices>();
}
