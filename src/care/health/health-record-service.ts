import { compareNewestFirst } from '../../components/compare-newest-first';
import { readyClient, rowsOf, withQueryTimeout, type BackendSource, type Row } from '../../core/backend';
import { decodeList } from '../../core/decode-list';
import { errorText } from '../../core/error-text';
import type { KeyedWriter } from '../../core/keyed-writer';
import { toLocalIsoString } from '../../core/local-time';
import type { Log } from '../../core/log';
import type { PreferenceStore } from '../../platform/preference-store';
import { HEALTH_RECORDS_KEPT, HealthRecord, healthRecordsKey } from './health-record';

/** The backend's copy of the records, which nothing reads back. */
export interface HealthRecordRows {
  /** False when the backend is not ready; an insert error is thrown. */
  insert(row: Row): Promise<boolean>;
}

export function backendHealthRecordRows(source: BackendSource): HealthRecordRows {
  return {
    async insert(row) {
      const client = await readyClient(source);
      if (!client) return false;
      rowsOf(await withQueryTimeout(client.from('health_records').insert(row)));
      return true;
    },
  };
}

export interface HealthRecordServiceDeps {
  preferences: PreferenceStore;
  writer: KeyedWriter;
  log: Log;
  now: () => Date;
  rows: HealthRecordRows;
  /** The family key of the signed-in user goes on the backend row. */
  currentUser: () => { familyKey: string } | null;
}

const TAG = '健康记录';

/** Each user's health entries on this phone, newest first, at most 200; new ones are copied to the backend. */
export class HealthRecordService {
  constructor(private readonly d: HealthRecordServiceDeps) {}

  /** The compact JSON text of one stored record. */
  static encodeRecord(r: HealthRecord): string {
    return JSON.stringify(r.toJson());
  }

  private async read(userId: string): Promise<HealthRecord[]> {
    const texts = (await this.d.preferences.getStringList(healthRecordsKey(userId))) ?? [];
    const now = this.d.now();
    return decodeList(texts, (json) => HealthRecord.fromJson(json, now), (text, e) =>
      this.d.log.warn(TAG, '跳过无法读取的健康记录', `${errorText(e)}: ${text.slice(0, 120)}`),
    ).sort(compareNewestFirst);
  }

  /** The user's records, newest first; an entry that cannot be read is left out. */
  load(userId: string): Promise<HealthRecord[]> {
    return this.read(userId);
  }

  /** Stores the record under its own user; the backend copy starts once it is stored and is not waited for. */
  async save(record: HealthRecord): Promise<{ uploaded: Promise<boolean> }> {
    const key = healthRecordsKey(record.userId);
    await this.d.writer.run(key, async () => {
      const texts = (await this.d.preferences.getStringList(key)) ?? [];
      await this.d.preferences.setStringList(key, [HealthRecordService.encodeRecord(record), ...texts].slice(0, HEALTH_RECORDS_KEPT));
    });
    return { uploaded: this.upload(record) };
  }

  async upload(record: HealthRecord): Promise<boolean> {
    try {
      return await this.d.rows.insert({
        user_id: record.userId,
        family_key: this.d.currentUser()?.familyKey ?? '',
        mood: record.mood,
        blood_pressure: record.bloodPressure,
        heart_rate: record.heartRate,
        notes: record.note,
        recorded_at: toLocalIsoString(record.time),
      });
    } catch (e) {
      this.d.log.warn(TAG, 'HealthRecordService: 云端同步失败', errorText(e));
      return false;
    }
  }

  /** Removes the record on this phone only; entries that cannot be read are dropped with it. */
  async delete(userId: string, recordId: string): Promise<void> {
    const key = healthRecordsKey(userId);
    await this.d.writer.run(key, async () => {
      const kept = (await this.read(userId)).filter((r) => r.id !== recordId);
      await this.d.preferences.setStringList(key, kept.map(HealthRecordService.encodeRecord));
    });
  }
}
