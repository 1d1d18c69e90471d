/*
 * Passes bucket operations to the Supabase storage client and converts its result objects into
 * returned values or exceptions. The client reports failures in the error field, so each method
 * checks that before finishing.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { StorageBuckets } from './storage-buckets';

/** The buckets through the backend client; the client turns error replies into `error`, thrown here. */
export function createClientBuckets(client: SupabaseClient): StorageBuckets {
  return {
    async download(bucket, name) {
      const { data, error } = await client.storage.from(bucket).download(name);
      if (error) throw error;
      // The blob is unpacked to plain bytes; a reply with neither error nor data gives null.
      return data ? new Uint8Array(await data.arrayBuffer()) : null;
    },
    async upload(bucket, name, bytes, { contentType, upsert }) {
      const { error } = await client.storage.from(bucket).upload(name, new Uint8Array(bytes), { contentType, upsert });
      if (error) throw error;
    },
    async remove(bucket, names) {
      const { error } = await client.storage.from(bucket).remove(names);
      if (error) throw error;
    },
  };
}
