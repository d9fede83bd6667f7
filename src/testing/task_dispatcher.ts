// A dispatcher for task workers started by tests: the worker cannot see a test's environment, so the
// service origin (and, for fault runs, shorter time limits and a log file) come from a file in the
// shared folder. Everything else is the real dispatcher and handler.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BackgroundDispatcher } from '../platform/background_tasks';
import { taskWorkerSettings } from '../platform/background_tasks/node';
import type { HttpFacility } from '../platform/http';
import { facility, registerPlatform } from '../platform/registry';

const SETTINGS_FILE = 'field_event_task_settings.json';

export interface TaskTestSettings {
  serviceOrigin: string;
  /** Caps every request's send and receive limits. */
  timeLimitMs?: number;
  /** Appends each debug line here. */
  logFile?: string;
}

export function writeTaskTestSettings(rootDir: string, settings: TaskTestSettings): void {
  writeFileSync(path.join(rootDir, SETTINGS_FILE), JSON.stringify(settings));
}

/** Wraps an HTTP facility so no request waits longer than `limitMs` for either direction. */
export function cappedHttp(inner: HttpFacility, limitMs: number): HttpFacility {
  return {
    createClient() {
      const client = inner.createClient();
      return {
        request: (request) =>
          client.request({
            ...request,
            sendTimeoutMs: Math.min(request.sendTimeoutMs ?? limitMs, limitMs),
            receiveTimeoutMs: Math.min(request.receiveTimeoutMs ?? limitMs, limitMs),
          }),
      };
    },
  };
}

export const testingFieldEventDispatcher: BackgroundDispatcher = {
  run: () => {
    const rootDir = taskWorkerSettings()?.platform.rootDir;
    if (!rootDir) throw new Error('Not running in a task worker with a shared folder');
    const settings = JSON.parse(readFileSync(path.join(rootDir, SETTINGS_FILE), 'utf8')) as TaskTestSettings;
    // Set before the app code loads: the service origin is read once, as a build setting.
    process.env.EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN = settings.serviceOrigin;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const worker = require('../worker_composition') as typeof import('../worker_composition');
    return worker
      .fieldEventTaskOfOwnContext(() => {
        worker.registerWorkerPlatform();
        if (settings.timeLimitMs !== undefined) registerPlatform({ http: cappedHttp(facility('http'), settings.timeLimitMs) });
        const logFile = settings.logFile;
        if (logFile !== undefined) registerPlatform({ debugLog: { write: (line) => appendFileSync(logFile, `${line}\n`) } });
      })
      .run();
  },
  module: __filename,
  exportName: 'testingFieldEventDispatcher',
};
