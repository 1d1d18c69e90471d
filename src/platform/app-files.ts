/**
 * The app's own folders: documents (kept) and temporary (may be cleared by the system). Paths are absolute texts
 * joined with "/", starting at one of the two roots; a write needs its folder to exist, as on a phone's file system.
 */
export interface AppFiles {
  documentsDir(): string;
  temporaryDir(): string;
  exists(path: string): Promise<boolean>;
  /** Size of a file in bytes; throws when there is no such file. */
  size(path: string): Promise<number>;
  /** Creates the folder with its parents; an existing folder is fine. */
  makeDirs(path: string): Promise<void>;
  /** Writes the whole file, replacing one of the same name. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  copy(from: string, to: string): Promise<void>;
  /** Removes a file or a folder with its contents; a missing path is not an error. */
  delete(path: string): Promise<void>;
}

export const DOCUMENTS_ROOT = '/documents';
export const TEMPORARY_ROOT = '/temporary';

/** The segments of an app path; anything that could climb out of the app's folders is refused. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`不是应用路径: ${path}`);
  const segments = path.split('/').slice(1);
  if (segments.length === 0 || segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) {
    throw new Error(`非法路径: ${path}`);
  }
  if (`/${segments[0]}` !== DOCUMENTS_ROOT && `/${segments[0]}` !== TEMPORARY_ROOT) throw new Error(`不是应用路径: ${path}`);
  return segments;
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class FileMissingError extends Error {
  constructor(path: string) {
    super(`文件不存在: ${path}`);
    this.name = 'NotFoundError';
  }
}
