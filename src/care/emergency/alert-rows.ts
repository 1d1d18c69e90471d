import { readyClient, rowsOf, withQueryTimeout, type BackendSource, type Row } from '../../core/backend';

/** Which backend rows a marking is for: the row itself, or the one a phone's own alert was written as. */
export type AlertRowMatch = { id: number } | { familyKey: string; userId: string; createdAt: string; alertType: string };

/** The family's rows of `emergency_alerts`. */
export interface AlertRowsStore {
  /** False when the backend is not ready; an insert error is thrown. */
  insert(row: Row): Promise<boolean>;
  /** The family's newest rows first; none when the backend is not ready. */
  listByFamily(familyKey: string, limit: number): Promise<Row[] | null>;
  /** Sets `handled`; false when the backend is not ready or no row matched. */
  markHandled(match: AlertRowMatch): Promise<boolean>;
  /** Sets `detail`; false when the backend is not ready or no row matched. */
  setDetail(match: AlertRowMatch, detail: string): Promise<boolean>;
}

function matching<Q extends { eq(column: string, value: unknown): Q }>(query: Q, match: AlertRowMatch): Q {
  return 'id' in match
    ? query.eq('id', match.id)
    : query.eq('family_key', match.familyKey).eq('user_id', match.userId).eq('created_at', match.createdAt).eq('alert_type', match.alertType);
}

export function backendAlertRows(source: BackendSource): AlertRowsStore {
  return {
    async insert(row) {
      const client = await readyClient(source);
      if (!client) return false;
      rowsOf(await withQueryTimeout(client.from('emergency_alerts').insert(row)));
      return true;
    },
    async listByFamily(familyKey, limit) {
      const client = await readyClient(source);
      if (!client) return null;
      const query = client.from('emergency_alerts').select('*').eq('family_key', familyKey).order('id', { ascending: false, nullsFirst: false }).limit(limit);
      return (rowsOf(await withQueryTimeout(query)) ?? []) as Row[];
    },
    async markHandled(match) {
      const client = await readyClient(source);
      if (!client) return false;
      const query = matching(client.from('emergency_alerts').update({ handled: true }), match);
      const rows = rowsOf(await withQueryTimeout(query.select('id'))) as Row[] | null;
      return (rows ?? []).length > 0;
    },
    async setDetail(match, detail) {
      const client = await readyClient(source);
      if (!client) return false;
      const query = matching(client.from('emergency_alerts').update({ detail }), match);
      const rows = rowsOf(await withQueryTimeout(query.select('id'))) as Row[] | null;
      return (rows ?? []).length > 0;
    },
  };
}
