/*
 * Holds files and folders in two separate collections, so tests can run without browser storage.
 * Writes check the folder set, reads go through take(), and bytes are copied on the way in and
 * out, so callers cannot alter stored data through their own arrays.
 */
import { DOCUMENTS_ROOT, FileMissingError, parentOf, pathSegments, TEMPORARY_ROOT, type AppFiles } from './app-files';

/** The app's folders in memory, with the same rules as the browser's: a write needs its folder. */
export class MemoryFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>([DOCUMENTS_ROOT, TEMPORARY_ROOT]);
  /** Set to make every write fail, as on a full disk. */
  failWrites: Error | null = null;

  documentsDir() {
    return DOCUMENTS_ROOT;
  }
  temporaryDir() {
    return TEMPORARY_ROOT;
  }
  async exists(path: string) {
    pathSegments(path);
    return this.files.has(path) || this.dirs.has(path);
  }
  async size(path: string) {
    return this.take(path).length;
  }
  async makeDirs(path: string) {
    const segments = pathSegments(path);
    for (let i = 1; i <= segments.length; i++) {
      const dir = '/' + segments.slice(0, i).join('/');
      if (this.files.has(dir)) throw new Error(`不是文件夹: ${dir}`);
      this.dirs.add(dir);
    }
  }
  async write(path: string, bytes: Uint8Array) {
    pathSegments(path);
    // Comes after the path check but before the folder checks, so a malformed path still reports
    // its own error.
    if (this.failWrites) throw this.failWrites;
    if (!this.dirs.has(parentOf(path))) throw new FileMissingError(parentOf(path));
    if (this.dirs.has(path)) throw new Error(`是文件夹: ${path}`);
    this.files.set(path, new Uint8Array(bytes));
  }
  async read(path: string) {
    return new Uint8Array(this.take(path));
  }
  async copy(from: string, to: string) {
    await this.write(to, this.take(from));
  }
  async delete(path: string) {
    pathSegments(path);
    this.files.delete(path);
    // Iterates over a copy of the keys, since entries are removed during the loop.
    for (const p of [...this.files.keys()]) if (p.startsWith(path + '/')) this.files.delete(p);
    // The roots stay in the set; without them, later writes directly under a root would be
    // refused.
    for (const d of [...this.dirs]) if ((d === path || d.startsWith(path + '/')) && d !== DOCUMENTS_ROOT && d !== TEMPORARY_ROOT) this.dirs.delete(d);
  }

  private take(path: string): Uint8Array {
    pathSegments(path);
    const bytes = this.files.get(path);
    // An empty file still passes, because a zero-length array is truthy.
    if (!bytes) throw new FileMissingError(path);
    return bytes;
  }
}
