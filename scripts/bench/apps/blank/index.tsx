// The yardstick for bundle size and first paint: a blank Expo app with react-native-paper, built the same way.
import { registerRootComponent } from 'expo';
import { MD3LightTheme, PaperProvider, Text } from 'react-native-paper';

function Blank() {
  return (
    <PaperProvider theme={MD3LightTheme}>
      <Text variant="headlineSmall">Blank</Text>
    </PaperProvider>
  );
}

registerRootComponent(Blank);
