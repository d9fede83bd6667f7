/*
 * Draws the More tab as a list of entries that open other screens. Each press goes through the
 * controller's `launch`, which is handed a function, so nothing opens while the page renders. The
 * attendance section appears only when that capability is on. Entries differ in when they can be
 * pressed: kiosk attendance follows its own flag, the setup wizard is blocked while the controller
 * is busy, and the rest set no `disabled` condition.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, List, Text } from 'react-native-paper';

import type { TrackerPageState } from './tracker_page_state';
import { NamedIcon } from '../ui/icons';
import { useAppTheme } from '../ui/theme';
import { Page } from '../ui/page';

/**
 * The choice rests on the validity flag, not on whether an ID is present, so an ID that fails the
 * check is reported as not configured and its value is not shown. A valid 100000000101 gives
 * "Device ID: 100000000101".
 */
export function deviceEntryText(c: TrackerPageState): string {
  const profile = c.deviceProfile;
  return profile.hasValidProductionId ? `Device ID: ${profile.deviceId}` : 'Device ID not configured';
}

/**
 * Reads the controller afresh on each render and keeps no state of its own, so the Completed badge
 * appears only on a render that follows the change to `onboardingCompleted`.
 */
export function MorePage({ controller: c }: { controller: TrackerPageState }): React.JSX.Element {
  // Needed just for the badge background. The badge's text and tick are fixed white, so the
  // theme's success colour has to stay dark enough to read them against.
  const theme = useAppTheme();
  return (
    <Page
      title="More"
      background={false}
      safeArea={false}
      testID="more-page"
      scroll={{ contentContainerStyle: styles.scroll }}
    >
      <View style={styles.column}>
        {c.capabilities.attendanceEnabled ? (
          <List.Section>
            <List.Subheader>Attendance</List.Subheader>
            <List.Item
              accessibilityRole="button"
              title="Kiosk Attendance"
              description="Record employee Shift Start and Shift End"
              left={(props) => <List.Icon {...props} icon="account-clock" />}
              disabled={!c.kiosk.kioskEntryEnabled}
              onPress={() => c.launch(() => c.kiosk.openKioskAttendanceFromMore())}
              testID="more-kiosk-attendance"
            />
          </List.Section>
        ) : null}
        <List.Section>
          <List.Subheader>Device</List.Subheader>
          <List.Item
            accessibilityRole="button"
            title="Device"
            description={deviceEntryText(c)}
            left={(props) => <List.Icon {...props} icon="cellphone" />}
            onPress={() => c.launch(() => c.device.openDeviceFromMore())}
            testID="more-device"
          />
          <Divider />
          <List.Item
            accessibilityRole="button"
            title="Setup Wizard"
            description="Configure permissions and battery optimization"
            left={(props) => <List.Icon {...props} icon="cog" />}
            right={(props) => (
              <View style={styles.trailing}>
                {c.device.onboardingCompleted ? (
                  <View style={[styles.badge, { backgroundColor: theme.colors.success }]} testID="more-setup-completed">
                    <NamedIcon label="Done" source="check" size={14} color="#FFFFFF" />
                    <Text variant="labelSmall" style={styles.badgeText}>
                      Completed
                    </Text>
                  </View>
                ) : null}
                <List.Icon {...props} icon="chevron-right" />
              </View>
            )}
            disabled={c.busy}
            onPress={() => c.launch(() => c.device.openSetup())}
            testID="more-setup"
          />
        </List.Section>
        <List.Section>
          <List.Subheader>Support</List.Subheader>
          <List.Item
            accessibilityRole="button"
            title="Diagnostic Log"
            description="View tracking logs"
            left={(props) => <List.Icon {...props} icon="text-box-search-outline" />}
            onPress={() => c.launch(() => c.openDiagnosticsFromTab())}
            testID="more-diagnostics"
          />
          <Divider />
          <List.Item
            accessibilityRole="button"
            title="Privacy Policy"
            description="How Brelix Mobile collects and uses information"
            left={(props) => <List.Icon {...props} icon="shield-lock-outline" />}
            onPress={() => c.launch(() => c.openPrivacyPolicyFromMore())}
            testID="more-privacy"
          />
        </List.Section>
      </View>
    </Page>
  );
}

/**
 * The 440 limit equals the default of `CentredColumn`, which keeps this page as wide as Home. That
 * component is not used here because `Page` already scrolls through its `scroll` prop, and
 * `trailing` holds the badge and chevron side by side in the single `right` element.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1 },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  trailing: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  badgeText: { color: '#FFFFFF' },
});
