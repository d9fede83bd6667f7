import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeAppInfo } from './app_info/testing';
import type { BackgroundTaskScheduler } from './background_tasks';
import { createNodeBackgroundTasks, isTaskWorker, taskWorkerScheduler, taskWorkerSettings, type NodeBackgroundTasks } from './background_tasks/node';
import { FakeBattery } from './battery/testing';
import { FakeCamera } from './camera/testing';
import { FakeConnectivity } from './connectivity/testing';
import { NodeDebugLog } from './debug_log/node';
import type { FileSystem } from './files';
import { createNodeFileSystem } from './files/node';
import { FakeGeolocation } from './geolocation/testing';
import type { HttpFacility } from './http';
import { createNodeHttpFacility } from './http/node';
import { FakeLifecycle } from './lifecycle/testing';
import { createNodePreferences, type NodePreferences, type PreferenceValue } from './preferences/node';
import { registerPlatform, type PlatformFacilities } from './registry';
import { createNodeSqliteFacility, type NodeSqliteFacility } from './sqlite/node';
import { FakeUrlOpener } from './url_opener/testing';
import { nodeUuidGenerator } from './uuid/node';

export interface NodePlatformOptions {
  /** Folder for documents and databases; default: the scheduling thread's inside a task worker, else a new temp folder. */
  rootDir?: string;
  /** SQLite busy timeout (default 10 s). */
  busyTimeoutMs?: number;
  /** Keeps preferences in this JSON file; default: memory only. */
  preferencesFile?: string;
  initialPreferences?: Readonly<Record<string, PreferenceValue>>;
  /** The background tasks' network constraint; default: the registered connectivity fake. */
  isNetworkConnected?: () => Promise<boolean>;
  /** Print debug log lines as well as keeping them. */
  echoDebugLog?: boolean;
  httpKeepAlive?: boolean;
  /** Replaces any of the adapters registered here. */
  overrides?: Partial<PlatformFacilities>;
}

export interface NodePlatformHandles {
  rootDir: string;
  preferences: NodePreferences;
  http: HttpFacility;
  sqlite: NodeSqliteFacility;
  files: FileSystem;
  debugLog: NodeDebugLog;
  /** What `backgroundTasks()` answers in this thread. */
  backgroundTasks: BackgroundTaskScheduler;
  /** The scheduler that starts task workers; null inside a task worker, whose registrations go to its parent. */
  scheduler: NodeBackgroundTasks | null;
  battery: FakeBattery;
  connectivity: FakeConnectivity;
  geolocation: FakeGeolocation;
  appInfo: FakeAppInfo;
  camera: FakeCamera;
  lifecycle: FakeLifecycle;
  urlOpener: FakeUrlOpener;
  /** Closes the databases and stops the scheduler. */
  dispose(): Promise<void>;
}

/** Registers the Node adapters (tests, tools, benchmarks, task workers); a phone's own facilities are scriptable fakes. */
export function registerNodePlatform(options: NodePlatformOptions = {}): NodePlatformHandles {
  const inherited = taskWorkerSettings()?.platform ?? {};
  const given = options.rootDir ?? inherited.rootDir;
  const rootDir = given ?? mkdtempSync(path.join(os.tmpdir(), 'brelix-'));
  mkdirSync(rootDir, { recursive: true });
  const busyTimeoutMs = options.busyTimeoutMs ?? inherited.busyTimeoutMs;
  const preferencesFile = options.preferencesFile ?? inherited.preferencesFile;

  const connectivity = new FakeConnectivity();
  const preferences = createNodePreferences({ filePath: preferencesFile, initial: options.initialPreferences });
  const sqlite = createNodeSqliteFacility({ databasesDir: path.join(rootDir, 'databases'), busyTimeoutMs });
  const scheduler = isTaskWorker()
    ? null
    : createNodeBackgroundTasks({
        isNetworkConnected: options.isNetworkConnected,
        connectivity: options.isNetworkConnected ? undefined : connectivity,
        platform: { rootDir, busyTimeoutMs, preferencesFile },
      });
  const handles: NodePlatformHandles = {
    rootDir,
    preferences,
    http: createNodeHttpFacility({ keepAlive: options.httpKeepAlive }),
    sqlite,
    files: createNodeFileSystem({ rootDir }),
    debugLog: new NodeDebugLog({ echo: options.echoDebugLog }),
    backgroundTasks: scheduler ?? taskWorkerScheduler(),
    scheduler,
    battery: new FakeBattery(),
    connectivity,
    geolocation: new FakeGeolocation(),
    appInfo: new FakeAppInfo(),
    camera: new FakeCamera(),
    lifecycle: new FakeLifecycle(),
    urlOpener: new FakeUrlOpener(),
    async dispose() {
      await scheduler?.dispose();
      await sqlite.closeAll();
      // A folder made here goes with the platform; a given one belongs to whoever gave it.
      if (given === undefined) rmSync(rootDir, { recursive: true, force: true });
    },
  };
  registerPlatform({
    preferences: handles.preferences,
    http: handles.http,
    sqlite: handles.sqlite,
    files: handles.files,
    debugLog: handles.debugLog,
    backgroundTasks: handles.backgroundTasks,
    uuid: nodeUuidGenerator,
    battery: handles.battery,
    connectivity: handles.connectivity,
    geolocation: handles.geolocation,
    appInfo: handles.appInfo,
    camera: handles.camera,
    lifecycle: handles.lifecycle,
    urlOpener: handles.urlOpener,
    ...options.overrides,
  });
  return handles;
}
