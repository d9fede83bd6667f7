import React, { useContext, useDeferredValue, useEffect, useState, useSyncExternalStore } from 'react';
import { NavigationContext } from '@react-navigation/native';
import { Platform, StyleSheet, View } from 'react-native';
import { BottomNavigation, Button, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { useAppServices } from '../app_services_context';
import { profileParams } from '../device/profile_params';
import { MobileDestination } from '../capabilities/device_capabilities_api';
import { openJobCheckIn, openScreen } from '../navigation/open_screen';
import { ScreenNames, type RootNavigation } from '../navigation/root_stack';
import { nextTask } from '../shared/next_task';
import { useController } from '../ui/controller_state';
import { useDialog } from '../ui/dialog_host';
import { useShortMessage, useShortMessageAbove } from '../ui/short_message';
import { HomePage } from './home_page';
import { DedicatedKioskPage } from '../attendance/kiosk_pages';
import { MorePage } from './more_page';
import { TrackingPage } from './tracking_page';
import type { TrackerScreens } from './tracker_page_state_core';
import { TrackerPageState, type TrackerPageStateDependencies } from './tracker_page_state';
import type { TrackerPageSlots } from './tracker_slots';
import { Page } from '../ui/page';
import type { IconName } from '../ui/icon_names';
import { ProgressIndicator } from '../ui/progress_indicator';

const START_IN_TASK_OF_ITS_OWN = Platform.OS === 'web';

/** The main screen's screens, opened on the stack it sits in. */
export function stackScreens(navigation: RootNavigation): TrackerScreens {
  return {
    openSetup: (profile) => openScreen(navigation, ScreenNames.setup, { deviceProfile: profileParams(profile) }),
    openDevice: (profile) => openScreen(navigation, ScreenNames.device, { deviceProfile: profileParams(profile) }),
    openDiagnostics: async () => void (await openScreen(navigation, ScreenNames.diagnostics)),
    openPrivacyPolicy: async () => void (await openScreen(navigation, ScreenNames.privacyPolicy)),
    openKioskAttendance: async (params) => void (await openScreen(navigation, ScreenNames.kioskAttendance, params)),
    openTrackingSchedule: async () => void (await openScreen(navigation, ScreenNames.trackingSchedule)),
    openFieldCheckIn: async (deviceId) => {
      const result = await openScreen(navigation, ScreenNames.fieldCheckIn, { deviceId, mode: 'fieldCheckIn' });
      // The check-in mode answers with a check-in result; a job result cannot come from it.
      return typeof result === 'string' ? result : undefined;
    },
    openJobCheckIn: (params) => openJobCheckIn(navigation, params),
    openOfflineQueue: async () => void (await openScreen(navigation, ScreenNames.offlineQueue)),
  };
}

export interface TrackerPageProps {
  navigation: RootNavigation;
  slots?: TrackerPageSlots;
  /** Tests replace facilities here; the app uses the registered platform. */
  dependencies?: Partial<TrackerPageStateDependencies>;
}

/** The app's root screen; its state lives for the whole run, on the context's services. */
export function TrackerPage({ navigation, slots, dependencies }: TrackerPageProps): React.JSX.Element {
  const showMessage = useShortMessage();
  const showDialog = useDialog();
  const services = useAppServices();
  const controller = useController(
    () =>
      new TrackerPageState({
        services,
        screens: stackScreens(navigation),
        showShortMessage: (text) => showMessage(text),
        showDialog,
        ...dependencies,
      }),
  );
  useEffect(() => {
    if (!START_IN_TASK_OF_ITS_OWN) {
      controller.initState();
      return () => controller.dispose();
    }
    // The browser starts the controller in a task after the first commit's: its start and the first requests
    // had made that task the longest of start-up. Nothing is drawn meanwhile, and the start-up order stays.
    let state: 'waiting' | 'started' | 'gone' = 'waiting';
    void nextTask().then(() => {
      if (state !== 'waiting') return;
      state = 'started';
      controller.initState();
    });
    return () => {
      if (state === 'started') controller.dispose();
      state = 'gone';
    };
  }, [controller]);
  return <TrackerScreenView controller={controller} slots={slots} />;
}

const DESTINATION_ROUTES: Record<MobileDestination, { title: string; focusedIcon: IconName; unfocusedIcon: IconName }> = {
  [MobileDestination.home]: { title: 'Home', focusedIcon: 'home', unfocusedIcon: 'home-outline' },
  [MobileDestination.jobs]: { title: 'Jobs', focusedIcon: 'briefcase', unfocusedIcon: 'briefcase-outline' },
  [MobileDestination.tracking]: { title: 'Tracking', focusedIcon: 'map-marker', unfocusedIcon: 'map-marker-outline' },
  [MobileDestination.more]: { title: 'More', focusedIcon: 'dots-horizontal', unfocusedIcon: 'dots-horizontal' },
};

/** Draws the main screen's state: the waiting screen, the kiosk page, or a page above the bar. */
export function TrackerScreenView({
  controller: c,
  slots = {},
}: {
  controller: TrackerPageState;
  slots?: TrackerPageSlots;
}): React.JSX.Element {
  const theme = useTheme();
  // Drawn on its own in tests, so it follows the controller itself.
  useSyncExternalStore(c.subscribe, () => c.changeCount);
  const [barHeight, setBarHeight] = useState(0);
  const focused = useShownOnTop();
  const ready = !c.loading && c.device.onboardingCompleted;
  // The pages' first drawing is deferred, so React draws it in slices instead of one long task at the end of
  // start-up; the waiting screen comes back at once.
  const pagesDrawn = useDeferredValue(ready);
  if (!ready || !pagesDrawn) {
    return (
      <WaitingScreen
        controller={c}
        reopen={c.device.setupCanBeReopened}
        errorMessage={c.errorMessage}
        waitingForServer={c.loading && c.waitingForServer}
      />
    );
  }
  if (c.capabilities.isDedicatedKiosk) {
    return (
      <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
        <DedicatedKioskPage controller={c} slots={slots} />
      </View>
    );
  }
  const visible = c.capabilities.visibleNavigationDestinations;
  const routes = visible.map((key) => ({
    key,
    ...DESTINATION_ROUTES[key],
    accessibilityLabel: DESTINATION_ROUTES[key].title,
    testID: `nav-${key}`,
  }));
  const index = Math.max(0, visible.indexOf(c.capabilities.selectedDestination));
  return (
    <>
      <ShortMessagesAboveBar height={barHeight} active={focused} />
      <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
        <View style={styles.screen}>
          <SelectedPage controller={c} slots={slots} destination={visible[index]} />
        </View>
        <View role="navigation" onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}>
          <BottomNavigation.Bar
            navigationState={{ index, routes }}
            onTabPress={({ route }) => c.capabilities.selectDestination(route.key as MobileDestination)}
            renderTouchable={renderTab}
            testID="tracker-navigation-bar"
          />
        </View>
      </View>
    </>
  );
}

type TabProps = Parameters<NonNullable<React.ComponentProps<typeof BottomNavigation.Bar>['renderTouchable']>>[0];

/** The bar's own tab, with its selected state also as the attribute the browser reads (it skips accessibilityState). */
function renderTab({ key, route: _route, children, ...rest }: TabProps): React.ReactNode {
  return (
    <TouchableRipple key={key} {...rest} disabled={rest.disabled || undefined} aria-selected={rest.accessibilityState?.selected === true}>
      {children}
    </TouchableRipple>
  );
}

/** Short messages keep the navigation bar in sight while it is on screen. */
function ShortMessagesAboveBar({ height, active }: { height: number; active: boolean }): null {
  useShortMessageAbove(height, active);
  return null;
}

/** Whether the main screen is the one on top of the stack; drawn outside a stack, it is. */
function useShownOnTop(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return undefined;
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

function SelectedPage({
  controller: c,
  slots,
  destination,
}: {
  controller: TrackerPageState;
  slots: TrackerPageSlots;
  destination: MobileDestination;
}): React.JSX.Element {
  switch (destination) {
    case MobileDestination.tracking:
      return <TrackingPage controller={c} />;
    case MobileDestination.more:
      return <MorePage controller={c} />;
    case MobileDestination.jobs: {
      const page = slots.jobsPage?.(c);
      if (page) return <>{page}</>;
      // Until the jobs screens are part of the app: the destination's title bar alone.
      return (
        <Page
          title="Jobs"
          background={false}
      safeArea={false}
          testID="jobs-page"
        >
        </Page>
      );
    }
    default:
      return <HomePage controller={c} slots={slots} />;
  }
}

/**
 * Start-up and unfinished onboarding: the progress indicator, and a way back into setup when it was left. Drawn
 * again only when what it shows changes: start-up changes the controller many times, and each redraw of the
 * indicator was a few milliseconds of a synchronous update.
 */
const WaitingScreen = React.memo(function WaitingScreen({
  controller: c,
  reopen,
  errorMessage,
  waitingForServer,
}: {
  controller: TrackerPageState;
  reopen: boolean;
  errorMessage: string | null;
  waitingForServer: boolean;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <View style={[styles.centre, { backgroundColor: theme.colors.background }]} testID="tracker-loading">
      <ProgressIndicator accessibilityLabel="Loading" />
      {waitingForServer ? (
        <Text style={styles.waitingText} testID="tracker-waiting-for-server">
          Waiting for the server…
        </Text>
      ) : null}
      {reopen && errorMessage !== null ? (
        <Text style={[styles.waitingText, { color: theme.colors.error }]} testID="tracker-startup-error">
          {errorMessage}
        </Text>
      ) : null}
      {reopen ? (
        <Button mode="text" onPress={() => c.launch(() => c.device.openSetup())} testID="tracker-open-setup">
          OPEN SETUP
        </Button>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  waitingText: { textAlign: 'center', maxWidth: 420 },
});
