import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePreferences, type NodePreferences } from './node';

it.each([
  ['a text', (p: NodePreferences) => p.setString('k', 'v'), ['v', null, null]],
  ['a flag', (p: NodePreferences) => p.setBool('k', false), [null, false, null]],
  ['a text list', (p: NodePreferences) => p.setStringList('k', ['a', 'b']), [null, null, ['a', 'b']]],
])('%s reads back only through its own getter', async (_name, write, expected) => {
  const prefs = createNodePreferences();
  expect(await write(prefs)).toBe(true);
  expect([await prefs.getString('k'), await prefs.getBool('k'), await prefs.getStringList('k')]).toEqual(expected);
  expect(await prefs.remove('k')).toBe(true);
  expect([await prefs.getString('k'), await prefs.getBool('k'), await prefs.getStringList('k')]).toEqual([null, null, null]);
});

it.each<['all' | string[], boolean[]]>([
  ['all', [false, false, false]],
  [['b'], [true, false, true]],
])('refusing writes of %j answers false and keeps the old values', async (failing, answers) => {
  const prefs = createNodePreferences({ initial: { b: 'old' } });
  prefs.failWrites(failing);
  expect([await prefs.setString('a', 'x'), await prefs.setString('b', 'y'), await prefs.setBool('c', true)]).toEqual(answers);
  expect(await prefs.remove('b')).toBe(answers[1]);
  expect(await prefs.getString('b')).toBe(answers[1] ? null : 'old');
  prefs.allowWrites();
  expect(await prefs.setString('b', 'z')).toBe(true);
});

describe('with a file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'prefs-node-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps values for the next instance', async () => {
    const filePath = path.join(dir, 'prefs.json');
    const first = createNodePreferences({ filePath });
    await first.setStringList('list', ['x']);
    await first.setBool('flag', true);
    const second = createNodePreferences({ filePath });
    expect([await second.getStringList('list'), await second.getBool('flag')]).toEqual([['x'], true]);
  });

  it('answers false and stores nothing when the file cannot be written', async () => {
    writeFileSync(path.join(dir, 'blocker'), '');
    const filePath = path.join(dir, 'blocker', 'prefs.json');
    const prefs = createNodePreferences({ filePath });
    expect(await prefs.setString('a', 'x')).toBe(false);
    expect(await prefs.getString('a')).toBeNull();
  });
});
