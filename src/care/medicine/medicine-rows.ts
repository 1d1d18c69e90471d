import { readyClient, rowsOf, withQueryTimeout, type BackendSource, type Row } from '../../core/backend';

/** The family's rows of `medicines` and the dose rows of `medicine_records`; none / false when the backend is not ready. */
export interface MedicineRowsStore {
  /** The family's plans, earliest time first; errors are thrown. */
  listPlans(familyKey: string): Promise<Row[] | null>;
  upsertPlan(row: Row): Promise<boolean>;
  deletePlan(familyKey: string, rowId: number): Promise<boolean>;
  insertRecord(row: Row): Promise<boolean>;
}

export function backendMedicineRows(source: BackendSource): MedicineRowsStore {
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
  };
}
