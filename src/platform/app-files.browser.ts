/*
 * Keeps the app's files in browser storage, with the backend picked once per createBrowserFiles
 * call. One backend walks directory handles down from a root handle; the other keeps a flat
 * IndexedDB store keyed by full path. Each opens its storage on first use and holds the promise,
 * so overlapping calls share one opening. Paths pass through pathSegments before storage is
 * touched, and a missing file or folder surfaces as FileMissingError on reads and writes.
 */
import { baseName, FileMissingError, parentOf, pathSegments, DOCUMENTS_ROOT, TEMPORARY_ROOT, type AppFiles } from './app-files';

const isNotFound = (e: unknown) => e instanceof DOMException && e.name === 'NotFoundError';
const isTypeMismatch = (e: unknown) => e instanceof DOMException && e.name === 'TypeMismatchError';

/** The Origin Private File System, or IndexedDB where a browser lacks it (or lacks writable file handles). */
export function createBrowserFiles(): AppFiles {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  const opfs =
    typeof storage?.getDirectory === 'function' && typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
  return opfs ? new OpfsFiles(() => storage!.getDirectory()) : new IndexedDbFiles();
}

class OpfsFiles implements AppFiles {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly getRoot: () => Promise<FileSystemDirectoryHandle>) {}

  private root() {
    return (this.rootHandle ??= this.getRoot());
  }

  /**
   * Follows one handle per segment. With create false, a missing folder rejects with NotFoundError
   * and a file in its place with TypeMismatchError, which the callers translate.
   */
  private async dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await this.root();
    for (const s of segments) d = await d.getDirectoryHandle(s, { create });
    return d;
  }

  /** The folder of a path's parent; the two roots exist from the start. */
  private async parent(path: string): Promise<FileSystemDirectoryHandle> {
    const segments = pathSegments(path);
    const up = segments.slice(0, -1);
    try {
      // Only a root is created on demand: "/documents/a.m4a" leaves one segment, so "documents" is
      // made if absent, while "/documents/x/a.m4a" leaves two and fails unless x exists.
      return await this.dir(up, up.length === 1);
    } catch (e) {
      if (isNotFound(e) || isTypeMismatch(e)) throw new FileMissingError(parentOf(path));
      throw e;
    }
  }

  private async file(path: string): Promise<File> {
    try {
      const parent = await this.parent(path);
      return await (await parent.getFileHandle(baseName(path))).getFile();
    } catch (e) {
      // FileMissingError is not a DOMException, so isNotFound misses it despite its name. Catching
      // it here makes the error name the file asked for instead of the parent folder that parent()
      // reported.
      if (isNotFound(e) || isTypeMismatch(e) || e instanceof FileMissingError) throw new FileMissingError(path);
      throw e;
    }
  }

  documentsDir() {
    return DOCUMENTS_ROOT;
  }
  temporaryDir() {
    return TEMPORARY_ROOT;
  }

  async exists(path: string) {
    const segments = pathSegments(path);
    // A root counts as existing even before its directory has been created on disk.
    if (segments.length === 1) return true;
    try {
      const parent = await this.dir(segments.slice(0, -1), false);
      const name = segments[segments.length - 1];
      try {
        await parent.getFileHandle(name);
        return true;
      } catch (e) {
        // A type mismatch on the last segment means a folder has that name, so the path exists.
        // Other errors go to the outer catch, where a missing entry or a file in the middle of the
        // path gives false.
        if (!isTypeMismatch(e)) throw e;
        return true;
      }
    } catch (e) {
      if (isNotFound(e) || isTypeMismatch(e)) return false;
      throw e;
    }
  }

  async size(path: string) {
    return (await this.file(path)).size;
  }

  async makeDirs(path: string) {
    await this.dir(pathSegments(path), true);
  }

  async write(path: string, bytes: Uint8Array) {
    const parent = await this.parent(path);
    const handle = await parent.getFileHandle(baseName(path), { create: true });
    // Data goes to a temporary copy that replaces the file when close() succeeds, so a failed
    // write leaves the earlier contents in place.
    const out = await handle.createWritable();
    try {
      await out.write(new Uint8Array(bytes));
      await out.close();
    } catch (e) {
      // A failure of abort() is swallowed so that the caller sees the error that stopped the
      // write.
      await out.abort().catch(() => {});
      throw e;
    }
  }

  async read(path: string) {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async copy(from: string, to: string) {
    await this.write(to, await this.read(from));
  }

  async delete(path: string) {
    const segments = pathSegments(path);
    if (segments.length === 1) throw new Error(`不能删除根文件夹: ${path}`);
    try {
      const parent = await this.dir(segments.slice(0, -1), false);
      await parent.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (e) {
      if (!isNotFound(e) && !isTypeMismatch(e)) throw e;
    }
  }
}

type Entry = { kind: 'dir' } | { kind: 'file'; bytes: Uint8Array };

/** One object store keyed by path; folders are entries of their own so that a write can check its folder. */
class IndexedDbFiles implements AppFiles {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    return (this.db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open('app-files', 1);
      // Runs only when the database is new or below version 1. The store has no key path, so each
      // put must pass the path as a separate key.
      req.onupgradeneeded = () => req.result.createObjectStore('entries');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB 打开失败'));
    }));
  }

  /**
   * Resolves when the transaction completes, not when the request succeeds, so a write is
   * committed before its caller continues. The work callback must issue its requests
   * synchronously, because an idle transaction commits by itself.
   */
  private async tx<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const t = db.transaction('entries', mode);
      const req = work(t.objectStore('entries'));
      t.oncomplete = () => resolve(req ? req.result : undefined);
      t.onerror = () => reject(t.error ?? new Error('IndexedDB 操作失败'));
      t.onabort = () => reject(t.error ?? new Error('IndexedDB 操作中止'));
    });
  }

  private async get(path: string): Promise<Entry | undefined> {
    const segments = pathSegments(path);
    // Roots have no entry in the store; they are answered here, which lets a write directly under
    // a root pass its folder check.
    if (segments.length === 1) return { kind: 'dir' };
    return (await this.tx('readonly', (s) => s.get(path) as IDBRequest<Entry | undefined>)) ?? undefined;
  }

  private async fileBytes(path: string): Promise<Uint8Array> {
    const e = await this.get(path);
    if (e?.kind !== 'file') throw new FileMissingError(path);
    return e.bytes;
  }

  documentsDir() {
    return DOCUMENTS_ROOT;
  }
  temporaryDir() {
    return TEMPORARY_ROOT;
  }
  async exists(path: string) {
    return (await this.get(path)) !== undefined;
  }
  async size(path: string) {
    return (await this.fileBytes(path)).length;
  }
  async makeDirs(path: string) {
    const segments = pathSegments(path);
    // Starts at 2 because one segment is a root. "/documents/a/b" checks "/documents/a", then
    // "/documents/a/b", adding an entry only where none exists.
    for (let i = 2; i <= segments.length; i++) {
      const dir = '/' + segments.slice(0, i).join('/');
      const e = await this.get(dir);
      if (e?.kind === 'file') throw new Error(`不是文件夹: ${dir}`);
      if (!e) await this.tx('readwrite', (s) => void s.put({ kind: 'dir' } satisfies Entry, dir));
    }
  }
  async write(path: string, bytes: Uint8Array) {
    // Called only for its throw on a malformed path.
    pathSegments(path);
    if ((await this.get(parentOf(path)))?.kind !== 'dir') throw new FileMissingError(parentOf(path));
    await this.tx('readwrite', (s) => void s.put({ kind: 'file', bytes: new Uint8Array(bytes) } satisfies Entry, path));
  }
  async read(path: string) {
    return new Uint8Array(await this.fileBytes(path));
  }
  async copy(from: string, to: string) {
    // Passes the stored bytes on without copying, since write() makes its own copy.
    await this.write(to, await this.fileBytes(from));
  }
  async delete(path: string) {
    if (pathSegments(path).length === 1) throw new Error(`不能删除根文件夹: ${path}`);
    // Both deletes share one transaction, so a folder and its contents go together or not at all.
    // Deleting an absent key succeeds.
    await this.tx('readwrite', (s) => {
      s.delete(path);
      // The slash in the bounds keeps siblings out: deleting "/documents/a" takes
      // "/documents/a/b.m4a" but leaves "/documents/ab".
      s.delete(IDBKeyRange.bound(path + '/', path + '/\uffff'));
    });
  }
}
