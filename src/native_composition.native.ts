// Android's composition of its native side: the two channels, the background tasks and the debug log on
// Expo's modules. The bundler picks this file for Android; the browser build takes native_composition.ts.
import { AppEnvironment } from './config/app_environment';
import { FIELD_EVENT_SYNC_TASK_NAME } from './field_events/field_event_background_sync';
import { createAndroidSide, defineAndroidTasks } from './native_services/android_side';
import { ExpoBackgroundTaskScheduler } from './platform/background_tasks/native';
import { ConsoleDebugLog } from './platform/debug_log/web';
import { registerPlatform } from './platform/registry';

const scheduler = new ExpoBackgroundTaskScheduler();
// While the bundle loads: the system starts the app without a screen to run these, and drops a task
// it finds undefined.
scheduler.define(FIELD_EVENT_SYNC_TASK_NAME);
defineAndroidTasks(scheduler);

/** Registers the phone's channels and task scheduler; answers true, since Android has them. */
export function composeNativeSide(): boolean {
  const side = createAndroidSide({ scheduler, engine: { notificationTitle: AppEnvironment.displayName } });
  registerPlatform({ debugLog: new ConsoleDebugLog(), channels: side, backgroundTasks: scheduler });
  // Tracking that was on goes on; a failure shows up in the engine's own log.
  void side.restore().catch(() => undefined);
  return true;
}
