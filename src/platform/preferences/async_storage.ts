import type { Preferences } from './index';

/** The part of AsyncStorage this store uses; any object with these three operations serves. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

type StoredValue = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'l'; v: string[] };

/** Reads the typed envelope; anything else (foreign or damaged text) reads as absent. */
export function decodeStoredValue(text: string | null): StoredValue | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  if (t === 's' && typeof v === 'string') return { t, v };
  if (t === 'b' && typeof v === 'boolean') return { t, v };
  if (t === 'l' && Array.isArray(v) && v.every((x) => typeof x === 'string')) return { t, v: [...v] };
  return null;
}

/**
 * Preferences over AsyncStorage (localStorage in the browser build). Each value is stored as JSON
 * text with its type, so a typed getter answers null for a value of another type.
 */
export class AsyncStoragePreferences implements Preferences {
  constructor(private readonly storage: KeyValueStorage) {}

  private async read(key: string): Promise<StoredValue | null> {
    return decodeStoredValue(await this.storage.getItem(key));
  }

  private async write(key: string, value: StoredValue): Promise<boolean> {
    try {
      await this.storage.setItem(key, JSON.stringify(value));
      return true;
    } catch {
      // The port reports a failed write as false; the caller decides what to tell the user.
      return false;
    }
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.read(key);
    return value?.t === 's' ? value.v : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.read(key);
    return value?.t === 'b' ? value.v : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = await this.read(key);
    return value?.t === 'l' ? value.v : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { t: 's', v: value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { t: 'b', v: value });
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, { t: 'l', v: [...value] });
  }

  async remove(key: string): Promise<boolean> {
    try {
      await this.storage.removeItem(key);
      return true;
    } catch {
      return false;
    }
  }
}
