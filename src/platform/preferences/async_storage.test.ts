import { AsyncStoragePreferences, decodeStoredValue, type KeyValueStorage } from './async_storage';

class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  failing = false;
  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    if (this.failing) throw new Error('storage gone');
    this.items.delete(key);
  }
}

const readAll = async (prefs: AsyncStoragePreferences) => [await prefs.getString('k'), await prefs.getBool('k'), await prefs.getStringList('k')];

it.each([
  ['a text', (p: AsyncStoragePreferences) => p.setString('k', 'true'), ['true', null, null]],
  ['an empty text', (p: AsyncStoragePreferences) => p.setString('k', ''), ['', null, null]],
  ['a flag', (p: AsyncStoragePreferences) => p.setBool('k', false), [null, false, null]],
  ['a text list', (p: AsyncStoragePreferences) => p.setStringList('k', ['a', '']), [null, null, ['a', '']]],
])('%s reads back only through its own getter, and a new store over the same storage sees it', async (_name, write, expected) => {
  const storage = new MemoryStorage();
  const prefs = new AsyncStoragePreferences(storage);
  expect(await write(prefs)).toBe(true);
  expect(await readAll(prefs)).toEqual(expected);
  expect(await readAll(new AsyncStoragePreferences(storage))).toEqual(expected);
  expect(await prefs.remove('k')).toBe(true);
  expect(await readAll(prefs)).toEqual([null, null, null]);
});

it('answers false for every write the storage refuses, keeping the old value', async () => {
  const storage = new MemoryStorage();
  const prefs = new AsyncStoragePreferences(storage);
  await prefs.setString('k', 'old');
  storage.failing = true;
  expect([await prefs.setString('k', 'new'), await prefs.setBool('k', true), await prefs.setStringList('k', []), await prefs.remove('k')]).toEqual([
    false,
    false,
    false,
    false,
  ]);
  expect(await prefs.getString('k')).toBe('old');
});

it.each([
  ['plain text written by something else', 'hello'],
  ['JSON of another shape', '{"value":"x"}'],
  ['a list with a number', '{"t":"l","v":["a",1]}'],
  ['a flag stored as text', '{"t":"b","v":"true"}'],
  ['JSON null', 'null'],
])('%s reads as absent', async (_name, raw) => {
  const storage = new MemoryStorage();
  storage.items.set('k', raw);
  expect(decodeStoredValue(raw)).toBeNull();
  expect(await readAll(new AsyncStoragePreferences(storage))).toEqual([null, null, null]);
});
