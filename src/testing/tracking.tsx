import React, { useEffect } from 'react';
import { NavigationContainer, type NavigationProp, type ParamListBase, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createAppServices } from '../app_services';
import { AppServicesProvider } from '../app_services_context';
import type { RootScreenProps, ScreenName } from '../navigation/root_stack';
import { pushForResult } from '../ui/screen_result';
import { ShortMessageProvider } from '../ui/short_message';
import { brelixTheme } from '../ui/theme';

export interface ScreenProps {
  navigation: NavigationProp<ParamListBase>;
  route: RouteProp<ParamListBase, string>;
}

/**
 * Renders a screen as the app opens it: pushed for its result over a host screen, inside the
 * app's providers. `closed` settles with the screen's result once it is left.
 */
export function renderPushedScreen<N extends ScreenName>(name: N, Screen: React.ComponentType<RootScreenProps<N>>) {
  const Stack = createNativeStackNavigator();
  let closed: Promise<unknown> | null = null;
  function Host({ navigation }: ScreenProps): null {
    useEffect(() => {
      closed ??= pushForResult(navigation, name, {});
    }, [navigation]);
    return null;
  }
  const view = render(
    <AppServicesProvider services={createAppServices()}>
      <SafeAreaProvider>
        <PaperProvider theme={brelixTheme}>
          <ShortMessageProvider>
            <NavigationContainer>
              <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
                <Stack.Screen name="Host" component={Host} />
                <Stack.Screen name={name}>{(props) => <Screen {...(props as unknown as RootScreenProps<N>)} />}</Stack.Screen>
              </Stack.Navigator>
            </NavigationContainer>
          </ShortMessageProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </AppServicesProvider>,
  );
  return { ...view, closed: () => closed };
}
