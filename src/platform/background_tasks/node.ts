import path from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { StateError, errorText } from '../../shared/errors';
import type { Connectivity } from '../connectivity';
import type { BackgroundDispatcher, BackgroundTaskHandler, BackgroundTaskScheduler, OneOffTaskRequest } from './index';

/** What a task's worker needs to register the same folders and settings as the thread that scheduled it. */
export interface TaskPlatformSettings {
  rootDir?: string;
  busyTimeoutMs?: number;
  preferencesFile?: string;
}

export interface NodeBackgroundTasksOptions {
  /** Decides whether the network constraint holds; checked on registration and by `runPending`. */
  isNetworkConnected?: () => Promise<boolean>;
  /** Alternatively a connectivity monitor: its state is the constraint and its changes start waiting tasks. */
  connectivity?: Connectivity;
  /** Handed to each task's worker, where `registerNodePlatform` picks it up. */
  platform?: TaskPlatformSettings;
}

export interface TaskRunResult {
  uniqueName: string;
  taskName: string;
  success: boolean;
  /** The failure's text when the run failed by throwing or by its thread dying. */
  error: string | null;
  /** The worker thread that ran the task. */
  threadId: number;
}

/** Marks the data of a task worker, so code inside it can tell where it runs. */
const TASK_WORKER_MARK = 'brelixBackgroundTaskWorker';

export interface TaskWorkerData {
  [TASK_WORKER_MARK]: true;
  module: string;
  exportName: string;
  taskName: string;
  inputData: Readonly<Record<string, unknown>> | null;
  platform: TaskPlatformSettings;
}

type WorkerMessage = { type: 'result'; success: boolean; error: string | null } | { type: 'register'; request: OneOffTaskRequest };

/**
 * Node's scheduler: a waiting task runs once the network constraint holds, each run in a new worker
 * thread with its own memory, as the phone's scheduler runs it in its own context.
 */
export class NodeBackgroundTasks implements BackgroundTaskScheduler {
  private entry: { module: string; exportName: string } | null = null;
  private readonly waiting = new Map<string, OneOffTaskRequest>();
  private readonly running = new Map<string, Promise<TaskRunResult>>();
  private readonly workers = new Set<Worker>();
  private readonly checks = new Set<Promise<unknown>>();
  /** When a registration with an initial delay becomes due, by unique name. */
  private readonly dueAt = new Map<string, number>();
  private readonly delayTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly stopListening: (() => void) | null;
  /** Every finished run, oldest first. */
  readonly results: TaskRunResult[] = [];

  constructor(private readonly options: NodeBackgroundTasksOptions = {}) {
    this.stopListening =
      options.connectivity?.onConnectivityChanged((transports) => {
        if (transports.some((t) => t !== 'none')) this.check();
      }) ?? null;
  }

  async initialize(dispatcher: BackgroundDispatcher, _options: { isInDebugMode: boolean }): Promise<void> {
    if (!dispatcher.module) throw new StateError('A background dispatcher for worker threads needs the module that exports it');
    this.entry = { module: path.resolve(dispatcher.module), exportName: dispatcher.exportName ?? 'default' };
  }

  async registerOneOffTask(request: OneOffTaskRequest): Promise<void> {
    if (!this.entry) throw new StateError('The background task scheduler is not initialized');
    // Replace policy: the newest registration stands in for the one still waiting.
    this.waiting.set(request.uniqueName, { ...request, constraints: { ...request.constraints } });
    const delay = request.initialDelayMs ?? 0;
    if (delay > 0) {
      this.dueAt.set(request.uniqueName, Date.now() + delay);
      const timer = setTimeout(() => {
        this.delayTimers.delete(timer);
        this.check();
      }, delay);
      this.delayTimers.add(timer);
    } else {
      this.dueAt.delete(request.uniqueName);
    }
    this.check();
  }

  executeTask(_handler: BackgroundTaskHandler): void {
    throw new StateError('Task handlers run inside a task worker, not in the thread that schedules them');
  }

  get waitingCount(): number {
    return this.waiting.size;
  }

  /** Starts every waiting task if the network constraint holds; answers the results of the runs it started. */
  async runPending(): Promise<TaskRunResult[]> {
    if (this.waiting.size === 0 || !this.entry || !(await this.networkConnected())) return [];
    const started: Promise<TaskRunResult>[] = [];
    for (const [name, request] of [...this.waiting]) {
      // One run per unique name at a time; a newer registration waits for the running one to end.
      if (this.running.has(name)) continue;
      if ((this.dueAt.get(name) ?? 0) > Date.now()) continue;
      this.dueAt.delete(name);
      this.waiting.delete(name);
      const run = this.start(this.entry, request).then((result) => {
        this.running.delete(name);
        this.results.push(result);
        if (this.waiting.has(name)) this.check();
        return result;
      });
      this.running.set(name, run);
      started.push(run);
    }
    return Promise.all(started);
  }

  /** Resolves once no task is running and no start is pending (tasks that start meanwhile included). */
  async idle(): Promise<void> {
    while (this.running.size > 0 || this.checks.size > 0) {
      await Promise.all([...this.running.values(), ...this.checks]);
    }
  }

  private check(): void {
    const checking: Promise<unknown> = this.runPending()
      .catch(() => [])
      .finally(() => this.checks.delete(checking));
    this.checks.add(checking);
  }

  /** Stops listening for connectivity and ends running workers. */
  async dispose(): Promise<void> {
    this.stopListening?.();
    this.waiting.clear();
    for (const timer of this.delayTimers) clearTimeout(timer);
    this.delayTimers.clear();
    await Promise.all([...this.workers].map((w) => w.terminate()));
  }

  private async networkConnected(): Promise<boolean> {
    try {
      if (this.options.isNetworkConnected) return await this.options.isNetworkConnected();
      if (this.options.connectivity) return (await this.options.connectivity.checkConnectivity()).some((t) => t !== 'none');
      return true;
    } catch {
      return false;
    }
  }

  private start(entry: { module: string; exportName: string }, request: OneOffTaskRequest): Promise<TaskRunResult> {
    const data: TaskWorkerData = {
      [TASK_WORKER_MARK]: true,
      module: entry.module,
      exportName: entry.exportName,
      taskName: request.taskName,
      inputData: null,
      platform: { ...this.options.platform },
    };
    const base = { uniqueName: request.uniqueName, taskName: request.taskName };
    let worker: Worker;
    try {
      worker = new Worker(path.join(__dirname, 'worker_bootstrap.js'), { workerData: data });
    } catch (error) {
      return Promise.resolve({ ...base, threadId: -1, success: false, error: errorText(error) });
    }
    this.workers.add(worker);
    const threadId = worker.threadId;
    return new Promise<TaskRunResult>((resolve) => {
      let settled = false;
      const settle = (success: boolean, error: string | null): void => {
        if (settled) return;
        settled = true;
        resolve({ ...base, threadId, success, error });
        // The scheduler ends the context once its handler has answered, as the phone's does.
        void worker.terminate();
      };
      worker.on('message', (message: WorkerMessage) => {
        if (message.type === 'result') settle(message.success, message.error);
        else if (message.type === 'register') void this.registerOneOffTask(message.request).catch(() => {});
      });
      worker.once('error', (error) => settle(false, errorText(error)));
      worker.once('exit', (code) => {
        this.workers.delete(worker);
        settle(false, `The task worker ended (exit code ${code}) before its handler answered`);
      });
    });
  }
}

export function createNodeBackgroundTasks(options?: NodeBackgroundTasksOptions): NodeBackgroundTasks {
  return new NodeBackgroundTasks(options);
}

/** True inside a thread started to run a background task. */
export function isTaskWorker(): boolean {
  return !isMainThread && (workerData as Partial<TaskWorkerData> | null)?.[TASK_WORKER_MARK] === true;
}

/** The settings of the thread that scheduled this task, or null outside a task worker. */
export function taskWorkerSettings(): TaskWorkerData | null {
  return isTaskWorker() ? (workerData as TaskWorkerData) : null;
}

/** The scheduler as seen from inside a task worker: it takes the dispatcher's handler and passes registrations on. */
export class TaskWorkerScheduler implements BackgroundTaskScheduler {
  private handed: BackgroundTaskHandler | null = null;

  async initialize(_dispatcher: BackgroundDispatcher, _options: { isInDebugMode: boolean }): Promise<void> {}

  async registerOneOffTask(request: OneOffTaskRequest): Promise<void> {
    parentPort?.postMessage({ type: 'register', request } satisfies WorkerMessage);
  }

  executeTask(handler: BackgroundTaskHandler): void {
    this.handed ??= handler;
  }

  /** The handler the dispatcher handed over, if it has. */
  get handler(): BackgroundTaskHandler | null {
    return this.handed;
  }
}

let workerScheduler: TaskWorkerScheduler | null = null;

/** One scheduler per task worker: the dispatcher and the handler's own registration must see the same one. */
export function taskWorkerScheduler(): TaskWorkerScheduler {
  workerScheduler ??= new TaskWorkerScheduler();
  return workerScheduler;
}
