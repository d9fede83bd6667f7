import { rmSync } from 'node:fs';
import path from 'node:path';
import { isUuidV4 } from '../shared/uuid_v4';
import { debugPrint } from './debug_log';
import { files } from './files';
import { registerNodePlatform, type NodePlatformHandles } from './node_register';
import { preferences } from './preferences';
import { isRegistered, resetPlatform, type FacilityName } from './registry';
import { sqlite } from './sqlite';
import { uuid } from './uuid';

let handles: NodePlatformHandles;
beforeEach(() => {
  resetPlatform();
  handles = registerNodePlatform();
});
afterEach(async () => {
  await handles.dispose();
  rmSync(handles.rootDir, { recursive: true, force: true });
  resetPlatform();
});

it('keeps documents and databases under one new root folder', async () => {
  expect(await files().documentsDirectory()).toBe(path.join(handles.rootDir, 'documents'));
  expect(await sqlite().databasesPath()).toBe(path.join(handles.rootDir, 'databases'));
});

it.each<FacilityName>(['preferences', 'http', 'sqlite', 'files', 'uuid', 'battery', 'connectivity', 'geolocation', 'backgroundTasks', 'debugLog'])(
  'registers %s',
  (name) => expect(isRegistered(name)).toBe(true),
);

it('hands out the registered adapters through the handles', async () => {
  debugPrint('a line');
  expect(handles.debugLog.lines).toEqual(['a line']);
  handles.preferences.failWrites('all');
  expect(await preferences().setBool('k', true)).toBe(false);
  expect(isUuidV4(uuid().v4())).toBe(true);
});

it('lets a caller replace an adapter', async () => {
  const own = { write: (_line: string) => {} };
  resetPlatform();
  handles = registerNodePlatform({ rootDir: handles.rootDir, overrides: { debugLog: own } });
  debugPrint('elsewhere');
  expect(handles.debugLog.lines).toEqual([]);
});
