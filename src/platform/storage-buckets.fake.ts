/*
 * Keeps bucket objects in one map keyed by "bucket/name" and logs each operation, so tests can
 * check both contents and calls. Setting failUploads makes uploads throw after they are logged.
 */
import type { StorageBuckets } from './storage-buckets';

/** Buckets in memory; a missing object throws as the backend's client does. */
export class MemoryBuckets implements StorageBuckets {
  readonly objects = new Map<string, Uint8Array>();
  readonly calls: string[] = [];
  failUploads: Error | null = null;

  async download(bucket: string, name: string) {
    this.calls.push(`download ${bucket}/${name}`);
    const bytes = this.objects.get(`${bucket}/${name}`);
    // Carries the 404 in both forms that isMissingObject looks at.
    if (!bytes) throw Object.assign(new Error('Object not found'), { status: 404, statusCode: '404' });
    // A copy, so a caller changing the result can't alter the stored object; upload copies for the
    // same reason.
    return new Uint8Array(bytes);
  }
  async upload(bucket: string, name: string, bytes: Uint8Array, { upsert }: { contentType: string; upsert: boolean }) {
    this.calls.push(`upload ${bucket}/${name}`);
    if (this.failUploads) throw this.failUploads;
    if (!upsert && this.objects.has(`${bucket}/${name}`)) throw new Error('The resource already exists');
    this.objects.set(`${bucket}/${name}`, new Uint8Array(bytes));
  }
  async remove(bucket: string, names: string[]) {
    this.calls.push(`remove ${bucket}/${names.join(',')}`);
    for (const n of names) this.objects.delete(`${bucket}/${n}`);
  }
}
