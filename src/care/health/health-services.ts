/*
 * Wires the health record service and the guardian to the parts they share with the rest of the
 * app. Both get the same preferences, writer, log and clock, and the guardian also takes the
 * record service, which is why that one is built first. Family access is handed over as four
 * functions that look things up when called.
 */
import { readyClient, type BackendSource } from '../../core/backend';
import type { KeyedWriter } from '../../core/keyed-writer';
import type { Log } from '../../core/log';
import type { FamilyBackend } from '../../family/family-backend';
import type { FamilyContext } from '../../family/family-context';
import type { PreferenceStore } from '../../platform/preference-store';
import type { EmergencyAlert } from '../emergency/emergency-alert';
import { Guardian } from './guardian-evaluation';
import { backendHealthRecordRows, HealthRecordService } from './health-record-service';

/** What the composition root hands over; the health code is loaded with the first page that asks for it. */
export interface HealthServicesInput {
  preferences: PreferenceStore;
  writer: KeyedWriter;
  log: Log;
  now: () => Date;
  backend: BackendSource;
  currentUser: () => { id: string; role: string; familyKey: string } | null;
  loadAlerts: () => Promise<readonly EmergencyAlert[]>;
  loadTakenRecords: () => Promise<readonly { date: Date; taken: boolean }[]>;
  family: Pick<FamilyContext, 'refreshMembers' | 'members'>;
  familyBackend: Pick<FamilyBackend, 'getFamilyMemberIds'>;
}

export function buildHealthServices(i: HealthServicesInput): { healthRecords: HealthRecordService; guardian: Guardian } {
  const { preferences, writer, log, now, currentUser } = i;
  // The guardian gets this same writer, so writes of both under one key go through one queue.
  const healthRecords = new HealthRecordService({ preferences, writer, log, now, rows: backendHealthRecordRows(i.backend), currentUser });
  const guardian = new Guardian({
    preferences,
    writer,
    log,
    now,
    loadTakenRecords: i.loadTakenRecords,
    loadAlerts: i.loadAlerts,
    healthRecords,
    currentUser,
    family: {
      refreshMembers: () => i.family.refreshMembers(),
      // Read at each call, so it gives the members held at that moment; it does not refresh them.
      memberIds: () => i.family.members.get().map((m) => m.userId),
      // readyClient gives null when the backend is not ready, which becomes false here.
      backendReady: async () => (await readyClient(i.backend)) !== null,
      getFamilyMemberIds: (userId) => i.familyBackend.getFamilyMemberIds(userId),
    },
  });
  return { healthRecords, guardian };
}
