import React from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { registerRootComponent } from 'expo';

import { AppEnvironment } from './config/app_environment';
import { loadTimeZoneDatabase } from './business_time_zones';
import { brelixTheme } from './ui/theme';
import { TrackerPage } from './tracker/tracker_page';

/** The app's fixed settings, kept apart so they can be checked without a renderer. */
export const brelixAppSettings = {
  title: AppEnvironment.displayName,
  locales: ['en-US'] as const,
  themeAnimationMs: 200,
  showDebugBanner: false,
} as const;

const Stack = createNativeStackNavigator();
// Created once: the main screen lives for the whole run.
const trackerPage = TrackerPage;

/** The root object: theme, title and the one home screen. */
export function BrelixDriverTrackerApp(): React.JSX.Element {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={brelixTheme}>
        <NavigationContainer
          documentTitle={{ formatter: () => brelixAppSettings.title }}
          theme={undefined}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Tracker" component={trackerPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export interface StartUpSteps {
  /** Makes native channels and preferences usable before the first screen. */
  initializeBinding(): void;
  initializeBackgroundSync(): Promise<void>;
  showApp(root: React.ComponentType): void;
}

/** Runs the start-up sequence strictly in order; nothing here catches a failure. */
export async function startBrelixApp(steps: StartUpSteps): Promise<void> {
  steps.initializeBinding();
  loadTimeZoneDatabase();
  await steps.initializeBackgroundSync();
  steps.showApp(BrelixDriverTrackerApp);
}

export function showWithExpo(root: React.ComponentType): void {
  registerRootComponent(root);
}
