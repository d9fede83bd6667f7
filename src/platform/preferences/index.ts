import { facility } from '../registry';

/** Key-value store; every write answers whether it was stored. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export function preferences(): Preferences {
  return facility('preferences');
}
