// Test helper: renders screens in the app's providers and a real stack navigator, opened for a result.
import React, { useEffect, useState } from 'react';
import { NavigationContainer, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { render } from '@testing-library/react-native';
import { createAppServices, type AppServices } from '../app_services';
import { AppServicesProvider } from '../app_services_context';
import { DialogProvider } from '../ui/dialog_host';
import { ShortMessageProvider } from '../ui/short_message';
import { brelixTheme } from '../ui/theme';

type Navigation = NavigationProp<ParamListBase>;
export type ScreenMap = Record<string, React.ComponentType<any>>;

export const OPENER_SCREEN = 'Opener';

export interface OpenedScreen<T> {
  /** What the opened screen handed back when it closed. */
  result: Promise<T | undefined>;
  view: ReturnType<typeof render>;
}

/** The app's providers around any content; without given services, one set built on the test's registered platform. */
export function AppProviders({ children, services }: { children: React.ReactNode; services?: AppServices }): React.JSX.Element {
  const [own] = useState(() => services ?? createAppServices());
  return (
    <AppServicesProvider services={own}>
      <SafeAreaProvider>
        <PaperProvider theme={brelixTheme}>
          <ShortMessageProvider>
            <DialogProvider>{children}</DialogProvider>
          </ShortMessageProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </AppServicesProvider>
  );
}

/** Starts on an opener screen that runs `open` at once, as the main screen opens setup. */
export function renderOpenedScreen<T>(
  screens: ScreenMap,
  open: (navigation: Navigation) => Promise<T | undefined>,
  services?: AppServices,
): OpenedScreen<T> {
  const Stack = createNativeStackNavigator();
  let deliver!: (result: T | undefined) => void;
  const result = new Promise<T | undefined>((resolve) => (deliver = resolve));
  function Opener({ navigation }: { navigation: Navigation }): React.JSX.Element {
    useEffect(() => {
      void open(navigation).then(deliver);
    }, [navigation]);
    return <Text testID="opener-screen">opener</Text>;
  }
  const view = render(
    <AppProviders services={services}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name={OPENER_SCREEN} component={Opener} />
          {Object.entries(screens).map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  return { result, view };
}
