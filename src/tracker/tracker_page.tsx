import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/** The main screen. Until its state is loaded it shows only the progress indicator. */
export function TrackerPage(): React.JSX.Element {
  return (
    <View style={styles.center} testID="tracker-loading">
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
