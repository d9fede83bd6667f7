import React, { startTransition, useState } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { View } from 'react-native';
import { registerRootComponent } from 'expo';

import type { AppServices } from './app_services';
import { AppServicesProvider } from './app_services_context';
import { AppEnvironment } from './config/app_environment';
import { loadTimeZoneDatabase } from './shared/business_time_zones';
import {
  LazyAttendanceTransactionPage,
  LazyCompletedJobDetailPage,
  LazyDevicePage,
  LazyDedicatedKioskAttendance,
  LazyDiagnosticsPage,
  LazyFieldCheckInPage,
  LazyFrontCameraCapturePage,
  LazyJobDetailPage,
  LazyJobsPage,
  LazyKioskAttendancePage,
  LazyOfflineQueuePage,
  LazyPrivacyPolicyPage,
  LazySignatureCapturePage,
  LazyTrackingSchedulePage,
  prefetchLazyScreensWhenIdle,
} from './start_up/lazy_screens';
import { SetupPage } from './setup/setup_page';
import { iconSettings } from './ui/icons';
import { ActiveJobCard } from './jobs/active_job_card';
import { FieldTransferCard } from './tracker/field_transfer_card';
import { HomeQuickActions } from './tracker/home_quick_actions';
import { SosButton } from './sos/sos_button';
import { TrackerPage } from './tracker/tracker_page';
import type { TrackerPageState } from './tracker/tracker_page_state';
import type { TrackerPageSlots } from './tracker/tracker_slots';
import { useResultFor } from './navigation/open_screen';
import { ScreenNames, type RootScreenProps, type RootStackParamList, type ScreenName } from './navigation/root_stack';
import { useChangeSignal } from './ui/controller_state';
import { DialogProvider } from './ui/dialog_host';
import { initialSafeAreaMetrics } from './start_up/initial_safe_area';
import { ShortMessageProvider } from './ui/short_message';
import { brelixTheme } from './ui/theme';

/** The app's fixed settings, kept apart so they can be checked without a renderer. */
export const brelixAppSettings = {
  title: AppEnvironment.displayName,
  locales: ['en-US'] as const,
  themeAnimationMs: 200,
  showDebugBanner: false,
} as const;

const Stack = createNativeStackNavigator<RootStackParamList>();

/** What the features draw into the main screen. */
export const trackerSlots: TrackerPageSlots = {
  homeTitleActions: (controller) => <SosButton controller={controller} />,
  activeJobCard: (controller, compact) => <ActiveJobCard controller={controller} compact={compact} />,
  jobsPage: (controller) => <JobsSlot controller={controller} />,
  homeQuickActions: (controller) => <HomeQuickActions controller={controller} />,
  fieldTransferCard: (controller) => <FieldTransferCard controller={controller} />,
  kioskAttendancePage: (_, params) => <LazyDedicatedKioskAttendance params={params} />,
};

/**
 * The Jobs page with the queued job events applied: it redraws on each read of the pending list, which the
 * main screen no longer redraws for, so an event that has gone up is seen and the page fetches again.
 */
function JobsSlot({ controller }: { controller: TrackerPageState }): React.JSX.Element {
  useChangeSignal(controller.transfers.listChanges);
  const deviceId = controller.deviceProfile.deviceId;
  const active = controller.activeJob;
  // A new Device ID or a started or finished job gives the page a fresh state that loads again.
  return (
    <LazyJobsPage
      key={`${deviceId}:${active.jobsPageVersion}`}
      deviceId={deviceId}
      hasActiveJob={active.hasActiveJob}
      activeJobName={active.activeJobName}
      activeJobId={active.activeJobId}
      pendingJobEvents={controller.jobs.pendingJobEvents}
      activeJobCard={active.hasActiveJob ? (time) => <ActiveJobCard controller={controller} compact={false} time={time} /> : null}
    />
  );
}

// Created once: the main screen lives for the whole run.
function TrackerScreen({ navigation }: RootScreenProps<'Tracker'>): React.JSX.Element {
  return <TrackerPage navigation={navigation} slots={trackerSlots} />;
}

// The opener waits until the policy is closed.
function PrivacyPolicyScreen({ navigation, route }: RootScreenProps<'PrivacyPolicy'>): React.JSX.Element {
  useResultFor(navigation, route);
  return <LazyPrivacyPolicyPage navigation={navigation} />;
}

interface RegisteredScreen<N extends ScreenName> {
  component: React.ComponentType<RootScreenProps<N>>;
  options?: NativeStackNavigationOptions;
}

/**
 * Every screen of the list, registered once: a listed screen missing here does not compile. Screens opened
 * rarely or only later come from `lazy_screens` (a bundle of their own on the web).
 */
export const rootScreens: { [N in ScreenName]: RegisteredScreen<N> } = {
  [ScreenNames.tracker]: { component: TrackerScreen },
  [ScreenNames.setup]: { component: SetupPage, options: { presentation: 'fullScreenModal' } },
  [ScreenNames.device]: { component: LazyDevicePage },
  [ScreenNames.privacyPolicy]: { component: PrivacyPolicyScreen },
  [ScreenNames.diagnostics]: { component: LazyDiagnosticsPage },
  [ScreenNames.trackingSchedule]: { component: LazyTrackingSchedulePage },
  [ScreenNames.kioskAttendance]: { component: LazyKioskAttendancePage },
  [ScreenNames.attendanceTransaction]: { component: LazyAttendanceTransactionPage },
  [ScreenNames.fieldCheckIn]: { component: LazyFieldCheckInPage },
  [ScreenNames.signatureCapture]: { component: LazySignatureCapturePage },
  [ScreenNames.offlineQueue]: { component: LazyOfflineQueuePage },
  [ScreenNames.frontCameraCapture]: { component: LazyFrontCameraCapturePage },
  [ScreenNames.jobDetail]: { component: LazyJobDetailPage },
  [ScreenNames.completedJobDetail]: { component: LazyCompletedJobDetailPage },
};

function stackScreen<N extends ScreenName>(name: N): React.JSX.Element {
  const { component, options } = rootScreens[name];
  return <Stack.Screen key={name} name={name} component={component as React.ComponentType<object>} options={options} />;
}

export interface AppRootProps {
  /** The context's one set of services (`createAppServices`, built by the composition root). */
  services: AppServices;
}

/** The root object: the context's services, theme, title and the one home screen. */
export function BrelixDriverTrackerApp({ services }: AppRootProps): React.JSX.Element {
  return (
    <AppServicesProvider services={services}>
      <AppTree />
    </AppServicesProvider>
  );
}

// The screens' landmark in the browser build; dialogs and short messages are drawn beside it.
const mainLandmark = { flex: 1 } as const;

function AppTree(): React.JSX.Element {
  // Known insets let the provider draw the app in the first render, inside the start-up transition.
  const [safeArea] = useState(initialSafeAreaMetrics);
  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      <PaperProvider theme={brelixTheme} settings={iconSettings}>
        <NavigationContainer
          documentTitle={{ formatter: () => brelixAppSettings.title }}
          theme={undefined}
        >
          <ShortMessageProvider>
            <DialogProvider>
              <View role="main" style={mainLandmark}>
                <Stack.Navigator initialRouteName={ScreenNames.tracker} screenOptions={{ headerShown: false }}>
                  {(Object.keys(rootScreens) as ScreenName[]).map(stackScreen)}
                </Stack.Navigator>
              </View>
            </DialogProvider>
          </ShortMessageProvider>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export interface StartUpSteps {
  /** Makes native channels and preferences usable before the first screen. */
  initializeBinding(): void;
  initializeBackgroundSync(): Promise<void>;
  showApp(root: React.ComponentType<AppRootProps>): void;
  /**
   * Awaited between two steps: the browser build hands the thread back there, so that no step adds to
   * another's time in one long task (the page cannot answer a tap during one).
   */
  betweenSteps?(): Promise<void>;
}

/** Runs the start-up sequence strictly in order; nothing here catches a failure. */
export async function startBrelixApp(steps: StartUpSteps): Promise<void> {
  const { betweenSteps } = steps;
  steps.initializeBinding();
  if (betweenSteps) await betweenSteps();
  loadTimeZoneDatabase();
  if (betweenSteps) await betweenSteps();
  await steps.initializeBackgroundSync();
  if (betweenSteps) await betweenSteps();
  steps.showApp(BrelixDriverTrackerApp);
}

export function showWithExpo(root: React.ComponentType<AppRootProps>, services: AppServices): void {
  // A transition: React draws the first screen in slices and answers input between them.
  startTransition(() =>
    registerRootComponent(function BrelixRoot() {
      return React.createElement(root, { services });
    }),
  );
  prefetchLazyScreensWhenIdle();
}
