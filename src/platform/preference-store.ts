/**
 * The app's key-value preference store: strings, string lists, booleans and integers under text keys.
 * Every call is asynchronous because the stores the app may run on (and tests) can be.
 * A read of a missing key, or of a key that holds another kind of value, gives null; the caller applies its default.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
}

export type PreferenceValue =
  | { kind: 'string'; value: string }
  | { kind: 'stringList'; value: string[] }
  | { kind: 'bool'; value: boolean }
  | { kind: 'int'; value: number };

/** Where a typed store keeps its encoded values: one text per key. */
export interface PreferenceBackend {
  read(key: string): string | null;
  write(key: string, text: string): void;
  delete(key: string): void;
  keys(): string[];
}

export function encodePreferenceValue(v: PreferenceValue): string {
  return JSON.stringify(v);
}

/** A text that is not one of our encoded values reads as absent rather than failing the caller. */
export function decodePreferenceValue(text: string | null): PreferenceValue | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as { kind?: unknown; value?: unknown };
    switch (v.kind) {
      case 'string':
        return typeof v.value === 'string' ? { kind: 'string', value: v.value } : null;
      case 'stringList':
        return Array.isArray(v.value) && v.value.every((s) => typeof s === 'string')
          ? { kind: 'stringList', value: v.value as string[] }
          : null;
      case 'bool':
        return typeof v.value === 'boolean' ? { kind: 'bool', value: v.value } : null;
      case 'int':
        return typeof v.value === 'number' && Number.isInteger(v.value) ? { kind: 'int', value: v.value } : null;
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/** The typed operations over any text backend; the browser and the fake differ only in the backend. */
export class TypedPreferenceStore implements PreferenceStore {
  constructor(private readonly backend: PreferenceBackend) {}

  private read(key: string): PreferenceValue | null {
    return decodePreferenceValue(this.backend.read(key));
  }

  private write(key: string, v: PreferenceValue): void {
    this.backend.write(key, encodePreferenceValue(v));
  }

  async getString(key: string): Promise<string | null> {
    const v = this.read(key);
    return v?.kind === 'string' ? v.value : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = this.read(key);
    return v?.kind === 'stringList' ? [...v.value] : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.read(key);
    return v?.kind === 'bool' ? v.value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const v = this.read(key);
    return v?.kind === 'int' ? v.value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, { kind: 'string', value });
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.write(key, { kind: 'stringList', value: [...value] });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, { kind: 'bool', value });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`偏好值不是整数: ${key}=${value}`);
    this.write(key, { kind: 'int', value });
  }

  async remove(key: string): Promise<void> {
    this.backend.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.backend.read(key) !== null;
  }

  async keys(): Promise<string[]> {
    return this.backend.keys();
  }
}
