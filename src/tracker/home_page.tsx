/*
 * Draws the home tab from the controller's current state: SOS notices first, then the tracking
 * row, the active job, the quick actions and the transfer card. Feature-specific parts come in
 * through `slots`, each called with the controller, so this page does not import them. Presses on
 * the tracking row go back to the controller, which selects the tracking destination.
 */
import React from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { MobileDestination } from '../capabilities/device_capabilities_api';
import { CentredColumn, StatusDot } from './page_layout';
import { SosNotices } from '../sos/sos_notice_card';
import type { TrackerPageState } from './tracker_page_state';
import type { TrackerPageSlots } from './tracker_slots';
import { NamedIcon } from '../ui/icons';
import { Page } from '../ui/page';
import { useAppTheme } from '../ui/theme';
import { ProgressIndicator } from '../ui/progress_indicator';

/** Below this height the page uses its compact spacing. */
export const COMPACT_HEIGHT = 640;

export function HomePage({
  controller: c,
  slots = {},
}: {
  /**
   * The page reads this object while rendering and subscribes to nothing itself, so a change shows
   * only when something above renders the page again.
   */
  controller: TrackerPageState;
  /**
   * Every slot may be left out. The optional calls then yield undefined, which React draws as
   * nothing, so the page also works with the empty default.
   */
  slots?: TrackerPageSlots;
}): React.JSX.Element {
  const theme = useAppTheme();
  // The comparison is strict: a window 639 high gets a gap of 10, while one of exactly 640 keeps
  // 16. The hook renders the page again when the window size changes, for instance on rotation.
  const compact = useWindowDimensions().height < COMPACT_HEIGHT;
  return (
    <Page
      title={
        <Text variant="titleLarge" numberOfLines={2} style={styles.title}>
          Brelix Mobile
        </Text>
      }
      headerStyle={styles.header}
      actions={slots.homeTitleActions?.(c)}
      background={false}
      safeArea={false}
      testID="home-page"
    >
      <CentredColumn gap={compact ? 10 : 16}>
        <SosNotices controller={c} />
        {c.capabilities.trackingEnabled ? (
          <TouchableRipple
            onPress={() => c.capabilities.selectDestination(MobileDestination.tracking)}
            accessibilityRole="button"
            accessibilityLabel={`${c.tracking.isTracking ? 'Tracking active' : 'Tracking inactive'}${c.tracking.trackingReady ? '' : ', needs attention'}`}
            testID="home-tracking-row"
            style={[styles.trackingRow, { borderColor: theme.colors.outlineVariant }]}
          >
            <View style={styles.rowContent}>
              <StatusDot color={c.tracking.isTracking ? theme.colors.success : theme.colors.error} />
              <Text variant="bodyLarge" style={styles.grow}>
                {c.tracking.isTracking ? 'Tracking active' : 'Tracking inactive'}
              </Text>
              {c.tracking.trackingReady ? (
                <Icon source="chevron-right" size={22} />
              ) : (
                <NamedIcon label="Needs attention" source="alert" size={22} color={theme.colors.error} testID="home-tracking-warning" />
              )}
            </View>
          </TouchableRipple>
        ) : null}
        {c.activeJob.hasActiveJob ? slots.activeJobCard?.(c, compact) : null}
        <Text variant="titleMedium" style={styles.heading}>
          Quick actions
        </Text>
        {slots.homeQuickActions?.(c)}
        {slots.fieldTransferCard?.(c)}
        {c.busy ? <ProgressIndicator accessibilityLabel="Working" testID="home-busy" /> : null}
      </CentredColumn>
    </Page>
  );
}

/**
 * `grow` lets the tracking text take the spare width, which pushes the chevron or warning icon to
 * the row's far end.
 */
const styles = StyleSheet.create({
  title: { fontWeight: 'bold' },
  // Large text wraps the title onto a second line instead of cutting it off: the bar grows with it.
  header: { height: 'auto', minHeight: 64 },
  trackingRow: { borderRadius: 12, borderWidth: 1, paddingHorizontal: 16, paddingVertical: 14 },
  rowContent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  heading: { fontWeight: '600' },
});
