import type { SupabaseClient } from '@supabase/supabase-js';
import { readyClient, rowsOf, withQueryTimeout, type BackendSource, type RealtimeTable, type Row, type RowStream } from '../../core/backend';

/** The family's rows of `medicines` and the dose rows of `medicine_records`; none / false when the backend is not ready. */
export interface MedicineRowsStore {
  /** The family's plans, earliest time first; errors are thrown. */
  listPlans(familyKey: string): Promise<Row[] | null>;
  upsertPlan(row: Row): Promise<boolean>;
  deletePlan(familyKey: string, rowId: number): Promise<boolean>;
  insertRecord(row: Row): Promise<boolean>;
  /**
   * Hears every change of the family's plan rows (added, changed, deleted) and every join of the stream, when the
   * reader may have missed some; none when the backend is not ready. Gives the cancel.
   */
  watchPlans(familyKey: string, onChange: () => void, onError: (e: unknown) => void): Promise<(() => void) | null>;
}

/** The plan rows' changes only: the reader lists the rows itself. */
const PLAN_CHANGES: RealtimeTable = { table: 'medicines', primaryKey: ['family_key', 'id'], read: false };

export function backendMedicineRows(
  source: BackendSource,
  stream: (client: SupabaseClient, table: RealtimeTable, familyKey: string) => RowStream,
): MedicineRowsStore {
  return {
    async listPlans(familyKey) {
      const client = await readyClient(source);
      if (!client) return null;
      const query = client.from('medicines').select('*').eq('family_key', familyKey).order('medicine_time', { ascending: true, nullsFirst: false });
      return (rowsOf(await query) ?? []) as Row[];
    },
    async upsertPlan(row) {
      const client = await readyClient(source);
      if (!client) return false;
      rowsOf(await client.from('medicines').upsert(row, { onConflict: 'family_key,id' }));
      return true;
    },
    async deletePlan(familyKey, rowId) {
      const client = await readyClient(source);
      if (!client) return false;
      rowsOf(await withQueryTimeout(client.from('medicines').delete().eq('family_key', familyKey).eq('id', rowId)));
      return true;
    },
    async insertRecord(row) {
      const client = await readyClient(source);
      if (!client) return false;
      rowsOf(await client.from('medicine_records').insert(row));
      return true;
    },
    async watchPlans(familyKey, onChange, onError) {
      const client = await readyClient(source);
      if (!client) return null;
      return stream(client, PLAN_CHANGES, familyKey).listen(onChange, onError, onChange);
    },
  };
}
