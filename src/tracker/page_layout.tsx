/*
 * Supplies two stateless layout pieces: a scrolling column that fills narrow screens and stops
 * growing at a maximum width, and a coloured dot whose meaning is left to the caller.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

/** Scrolling content at most `maxWidth` wide, centred. */
export function CentredColumn({
  children,
  maxWidth = 440,
  gap = 16,
  testID,
}: {
  children: React.ReactNode;
  maxWidth?: number;
  gap?: number;
  testID?: string;
}): React.JSX.Element {
  return (
    <ScrollView contentContainerStyle={styles.scroll} testID={testID}>
      <View style={[styles.column, { maxWidth, gap }]}>{children}</View>
    </ScrollView>
  );
}

/** A small round status mark. */
export function StatusDot({ color, testID }: { color: string; testID?: string }): React.JSX.Element {
  return <View style={[styles.dot, { backgroundColor: color }]} testID={testID} />;
}

/**
 * `flexGrow` makes short content fill the viewport's height. The dot's radius is half its side of
 * 10, so both must change together to keep it round.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, paddingVertical: 16 },
  column: { width: '100%', alignSelf: 'center', paddingHorizontal: 16 },
  dot: { width: 10, height: 10, borderRadius: 5 },
});
