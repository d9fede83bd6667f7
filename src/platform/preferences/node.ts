import { existsSync, readFileSync, renameSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Preferences } from './index';

export type PreferenceValue = string | boolean | readonly string[];

export interface NodePreferencesOptions {
  /** Keeps the values in this JSON file across runs (tools); without it they live in memory only. */
  filePath?: string;
  initial?: Readonly<Record<string, PreferenceValue>>;
}

/** In-memory preferences that tests can tell to refuse writes. */
export class NodePreferences implements Preferences {
  private readonly values = new Map<string, PreferenceValue>();
  private failing: 'all' | Set<string> = new Set();

  constructor(private readonly options: NodePreferencesOptions = {}) {
    if (options.filePath && existsSync(options.filePath)) {
      const stored = JSON.parse(readFileSync(options.filePath, 'utf8')) as Record<string, unknown>;
      for (const [key, value] of Object.entries(stored)) {
        if (isPreferenceValue(value)) this.values.set(key, value);
      }
    }
    for (const [key, value] of Object.entries(options.initial ?? {})) this.values.set(key, value);
  }

  /** From now on writes of these keys (or of every key) answer false and store nothing. */
  failWrites(keys: 'all' | readonly string[]): void {
    this.failing = keys === 'all' ? 'all' : new Set(keys);
  }

  allowWrites(): void {
    this.failing = new Set();
  }

  /** The stored values, for assertions. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  async setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, [...value]);
  }

  async remove(key: string): Promise<boolean> {
    return this.write(key, undefined);
  }

  private write(key: string, value: PreferenceValue | undefined): boolean {
    if (this.failing === 'all' || this.failing.has(key)) return false;
    const previous = this.values.get(key);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    if (this.persist()) return true;
    // A value that did not reach the file must not look stored.
    if (previous === undefined) this.values.delete(key);
    else this.values.set(key, previous);
    return false;
  }

  private persist(): boolean {
    const file = this.options.filePath;
    if (!file) return true;
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(temporary, JSON.stringify(Object.fromEntries(this.values)));
      renameSync(temporary, file);
      return true;
    } catch {
      return false;
    }
  }
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return typeof value === 'string' || typeof value === 'boolean' || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
}

export function createNodePreferences(options?: NodePreferencesOptions): NodePreferences {
  return new NodePreferences(options);
}
