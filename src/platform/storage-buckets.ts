/** Objects in the backend's storage buckets, named by text keys inside a bucket. */
export interface StorageBuckets {
  /** The object's bytes; null when the service answers without any. Errors of the service (a missing object) throw. */
  download(bucket: string, name: string): Promise<Uint8Array | null>;
  /** Writes the object in one step; with `upsert` an existing object is replaced. */
  upload(bucket: string, name: string, bytes: Uint8Array, options: { contentType: string; upsert: boolean }): Promise<void>;
  remove(bucket: string, names: string[]): Promise<void>;
}

/** Whether a download's error says the object is not there (a 404 of the service), not that the service failed. */
export function isMissingObject(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const o = e as { status?: unknown; statusCode?: unknown };
  return o.status === 404 || o.statusCode === '404' || o.statusCode === 404;
}
