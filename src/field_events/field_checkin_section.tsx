import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** One part of the check-in form: a bold heading (or the caller's own) above its controls. */
export function Section({ title, children }: { title?: React.ReactNode; children: React.ReactNode }): React.JSX.Element {
  return (
    <View style={sectionStyles.section}>
      {typeof title === 'string' ? (
        <Text variant="titleMedium" style={sectionStyles.sectionTitle}>
          {title}
        </Text>
      ) : (
        title
      )}
      {children}
    </View>
  );
}

/** The heading style of a section, for a section that builds its own heading. */
export const sectionStyles = StyleSheet.create({
  section: { gap: 8 },
  sectionTitle: { fontWeight: 'bold' },
});
