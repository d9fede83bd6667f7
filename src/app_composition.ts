// The app's composition root: registers this runtime's adapters, the native-side stand-ins and
// the background task runner, and builds the page's services, once, before the first screen exists.
import { createInPageServices, type AppServices, type InPageServices } from './app_services';
import { pickers } from './platform/pickers';
import { FieldEventBackgroundSync } from './field_events/field_event_background_sync';
import { shareRecordText } from './field_events/record_export_share';
import { composeNativeSide } from './native_composition';
import { createStandinChannelFacility, type StandinChannelFacility } from './native_services/standin_channels';
import { InPageTaskRunner } from './platform/background_tasks/web';
import { ConsoleDebugLog } from './platform/debug_log/web';
import type { AppLifecycle, AppLifecycleState } from './platform/lifecycle';
import { registerAppPlatform } from './platform/register';
import { facility, registerPlatform } from './platform/registry';
import type { Unsubscribe } from './platform/unsubscribe';

/**
 * The app's lifecycle, plus the round trip a phone makes when a system screen opens over the app
 * and is closed again: the stand-ins open no real screen, so they play that round trip instead.
 */
export class AppLifecycleWithRoundTrip implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  constructor(private readonly inner: AppLifecycle) {}

  current(): AppLifecycleState {
    return this.inner.current();
  }

  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    const stop = this.inner.onChange(listener);
    return () => {
      this.listeners.delete(listener);
      stop();
    };
  }

  /** Away to the system screen and back: inactive, paused, then inactive and resumed. */
  playRoundTrip(delayMs = 300): void {
    const emit = (state: AppLifecycleState) => [...this.listeners].forEach((l) => l(state));
    emit('inactive');
    emit('paused');
    setTimeout(() => {
      emit('inactive');
      emit('resumed');
    }, delayMs);
  }
}

let channels: StandinChannelFacility | null = null;
let pageServices: InPageServices | null = null;

/** Registers the platform and builds the page's one set of services. */
export function composeAppPlatform(): void {
  registerAppPlatform();
  // Android answers the channels and runs the background tasks on Expo's modules; the browser, below.
  if (!composeNativeSide()) composeStandins();
  // The background task runs in this JS context (the in-page runner; on Android the system starts the
  // app's own bundle for it): it must use this context's sync engine, or a reconnect would start two
  // passes over the same queue.
  // A refused record's EXPORT goes to the share sheet (a download in a browser without one).
  pageServices = createInPageServices({ exportRecord: shareRecordText });
  // The queue's file is opened now, beside the rest of start-up: in the browser that starts the database worker
  // and its engine's download, which the first screen otherwise waited for. A failed open is forgotten by the
  // store, so the first real use opens it again and reports it as ever.
  void pageServices.fieldEventStore.database.catch(() => undefined);
}

function composeStandins(): void {
  const lifecycle = new AppLifecycleWithRoundTrip(facility('lifecycle'));
  channels = createStandinChannelFacility({ system: { onLeaveAndReturn: () => lifecycle.playRoundTrip() } });
  registerPlatform({
    lifecycle,
    debugLog: new ConsoleDebugLog(),
    channels,
    backgroundTasks: new InPageTaskRunner(facility('connectivity')),
  });
  // Tracking that was on before a reload goes on; a failure shows up in the engine's own log.
  void channels.restore().catch(() => undefined);
}

/** The services `composeAppPlatform` built for this page. */
export function composedAppServices(): AppServices {
  return composedInPageServices();
}

function composedInPageServices(): InPageServices {
  if (pageServices === null) throw new Error('composeAppPlatform() has not run');
  return pageServices;
}

export async function initializeBackgroundSync(): Promise<void> {
  await FieldEventBackgroundSync.initialize(composedInPageServices().fieldEventTask);
  // Before the first screen, so no pick is in use: the pickers' copies left by an earlier run go.
  await pickers().removeLeftCopies?.();
  // Folders no record owns; beside start-up (the recorder leaves the ones it is filling).
  void composedAppServices().recorder.sweepLeftFiles();
}
