import React, { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Icon, Portal, Text, TouchableRipple } from 'react-native-paper';
import { openDevicePage } from '../device/device_screen';
import type { DeviceProfile } from '../device/device_profile';
import { profileFromParams, profileParams } from '../device/profile_params';
import { useAppServices } from '../app_services_context';
import { useShownAfterFirstCommit } from '../start_up/after_first_commit';
import { useController } from '../ui/controller_state';
import { openScreen, useResultFor } from '../navigation/open_screen';
import { ScreenNames, type RootNavigation, type RootScreenProps } from '../navigation/root_stack';
import { useShortMessage } from '../ui/short_message';
import { SetupController } from './setup_controller';
import { type SetupDependencies, type SetupDialog, SetupResult } from './setup_models';
import { NamedIcon } from '../ui/icons';
import { useAppTheme } from '../ui/theme';
import { Page } from '../ui/page';
import type { IconName } from '../ui/icon_names';
import { ProgressIndicator } from '../ui/progress_indicator';

export { SetupResult } from './setup_models';

/** Opens setup on the stack and waits for its result (undefined when the user left it). */
export function openSetupPage(navigation: RootNavigation, profile: DeviceProfile): Promise<SetupResult | undefined> {
  return openScreen(navigation, ScreenNames.setup, { deviceProfile: profileParams(profile) });
}

export const DISCLOSURE_TEXTS = [
  'Brelix Mobile collects and transmits this device’s precise location while tracking is active, including when the app is closed or not in use. Location data is sent securely to your organization’s fleet tracking platform, where authorized users can view the device’s current location, trip history and tracking status.',
  'Location tracking begins only after you press Start Tracking or when an enabled weekly schedule starts it. You can stop background location collection at any time by pressing Stop Tracking or disabling the weekly tracking schedule.',
  'Brelix needs background location access so location tracking can continue while tracking is active, even when your screen is locked or you are using another app.\n\nBy continuing, you acknowledge that you understand how Brelix uses background location.',
] as const;

const STEP_1_TEXT = [
  'Brelix first needs access to your precise location.',
  '',
  'On the Android permission screen, choose "While using the app."',
  '',
  'Android requires this first step before background location access can be enabled.',
].join('\n');

const STEP_2_TEXT = [
  'One more Android setting is required so location tracking can continue while tracking is active, even when your screen is locked or you are using another app.',
  '',
  'On the next screen:',
  '1. Tap "Permissions" or "Location".',
  '2. Open the "Location" permission if needed.',
  '3. Choose "Allow all the time".',
  '4. Return to Brelix.',
].join('\n');

interface DialogContent {
  icon: IconName;
  title: string;
  text: string;
  /** [no, yes]; a single button answers yes. */
  buttons: readonly [string] | readonly [string, string];
  dismissable: boolean;
}

export const SETUP_DIALOGS: Record<SetupDialog, DialogContent> = {
  step1: { icon: 'map-marker', title: 'Step 1 of 2 — Allow location', text: STEP_1_TEXT, buttons: ['CANCEL', 'CONTINUE'], dismissable: false },
  step2: { icon: 'cog', title: 'Step 2 of 2 — Allow background location', text: STEP_2_TEXT, buttons: ['NOT NOW', 'OPEN SETTINGS'], dismissable: false },
  permissionRequired: {
    icon: 'alert',
    title: 'Location permission required',
    text: "Location permission is required to complete Brelix setup. You can try again when you're ready.",
    buttons: ['OK'],
    dismissable: true,
  },
  complete: {
    icon: 'check-circle',
    title: 'Location setup complete',
    text: 'Brelix can now use location while tracking is active, including when your screen is locked or you are using another app.',
    buttons: ['DONE'],
    dismissable: true,
  },
};

export interface SetupPageProps extends RootScreenProps<'Setup'> {
  /** Tests replace facilities here; the app uses the context's system link and the registered platform. */
  dependencies?: Partial<SetupDependencies>;
}

export function SetupPage({ navigation, route, dependencies }: SetupPageProps): React.JSX.Element {
  const finish = useResultFor(navigation, route);
  const showMessage = useShortMessage();
  const services = useAppServices();
  const controller = useController(
    () =>
      new SetupController(
        profileFromParams(route.params?.deviceProfile),
        {
          showMessage: (text) => showMessage(text),
          openDevicePage: (profile) => openDevicePage(navigation, profile),
          close: (result) => finish(result),
        },
        { ...dependencies, system: dependencies?.system ?? services.systemService },
      ),
  );
  useEffect(() => {
    void controller.start();
  }, [controller]);

  // The body follows the title bar in a transition, which React draws in slices: drawn at once, opening setup
  // was the longest task of a first start in the browser.
  const bodyShown = useShownAfterFirstCommit();

  const theme = useAppTheme();
  const c = controller;
  const profile = c.deviceProfile;
  const kiosk = c.isKioskSetup;

  return (
    <Page
      title="Set up Brelix Mobile"
      onBack={() => navigation.goBack()}
      backTestID="setup-back"
      testID="setup-page"
    >
      {bodyShown ? (
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.welcome}>
          <Icon source="map-marker" size={64} color={theme.colors.primary} />
          <Text variant="headlineSmall" style={styles.centered}>
            Welcome to Brelix Mobile
          </Text>
          <Text variant="bodyMedium" style={styles.centered} testID="setup-intro">
            {kiosk
              ? 'Complete activation to use this device as a dedicated Attendance kiosk.'
              : 'Complete these steps before using this phone as a fleet tracking device.'}
          </Text>
        </View>

        <Card style={styles.card}>
          {/* The press target is a button of its own: the card's own one has no role. */}
          <TouchableRipple onPress={() => void c.activateDevice()} accessibilityRole="button" borderless style={styles.cardPress} testID="setup-activate-card">
            <Card.Title
              title="Activate Device"
              subtitle={profile.hasValidProductionId ? `ID ${profile.deviceId}` : 'Enter the 6-digit activation code provided by your administrator.'}
              subtitleNumberOfLines={5}
              left={() => <LeadIcon met={profile.hasValidProductionId} icon="cellphone" />}
              right={() => <Icon source="chevron-right" size={24} />}
              rightStyle={styles.right}
            />
          </TouchableRipple>
        </Card>

        {kiosk ? null : (
          <>
            <Card style={styles.card} testID="setup-activity-card">
              <Card.Title
                title="Physical Activity"
                subtitle={c.activityGranted ? 'Ready' : 'Helps Brelix manage tracking efficiently while you are moving and stationary.'}
                subtitleNumberOfLines={5}
                left={() => <LeadIcon met={c.activityGranted} icon="walk" />}
                right={() => (
                  <PermissionEnd
                    busy={c.checkingReadiness || c.requestingActivity}
                    granted={c.activityGranted}
                    testID="setup-activity-allow"
                    onAllow={() => void c.requestActivity()}
                  />
                )}
                rightStyle={styles.right}
              />
            </Card>

            <Card style={styles.card} testID="setup-notifications-card">
              <Card.Title
                title="Notifications"
                subtitle={c.notificationsGranted ? 'Ready' : 'Allows Brelix to show tracking status and important operational notifications.'}
                subtitleNumberOfLines={5}
                left={() => <LeadIcon met={c.notificationsGranted} icon="bell" />}
                right={() => (
                  <PermissionEnd
                    busy={c.checkingReadiness || c.requestingNotifications}
                    granted={c.notificationsGranted}
                    testID="setup-notifications-allow"
                    onAllow={() => void c.requestNotifications()}
                  />
                )}
                rightStyle={styles.right}
              />
            </Card>

            <Card style={styles.card} testID="setup-location-card">
              <Card.Title title="Background location" left={() => <LeadIcon met={c.locationReady} icon="map-marker-path" />} />
              <Card.Content>
                {DISCLOSURE_TEXTS.map((text) => (
                  <Text key={text.slice(0, 24)} variant="bodyMedium" style={styles.paragraph}>
                    {text}
                  </Text>
                ))}
                <View style={styles.status} testID="setup-location-status">
                  {c.locationBusy ? (
                    <>
                      <ProgressIndicator size={16} accessibilityLabel="Checking" />
                      <Text style={styles.statusText}>Checking location setup…</Text>
                    </>
                  ) : c.locationReady ? (
                    <>
                      <NamedIcon label="Done" source="check-circle" size={18} color={theme.colors.success} />
                      <Text style={[styles.statusText, { color: theme.colors.success }]}>Ready</Text>
                    </>
                  ) : (
                    <>
                      <NamedIcon label="Warning" source="alert" size={18} color={theme.colors.error} />
                      <Text style={styles.statusText}>Not set up</Text>
                    </>
                  )}
                </View>
                {c.locationReady ? null : (
                  <Button
                    mode="contained-tonal"
                    icon="map-marker"
                    testID="setup-location-button"
                    loading={c.openingLocationSettings}
                    disabled={!c.canSetUpLocation}
                    onPress={() => void c.setUpLocation()}
                    style={styles.cardButton}
                  >
                    SET UP LOCATION
                  </Button>
                )}
                {c.needsDisclosureAcknowledgement ? (
                  <Button
                    mode="contained-tonal"
                    icon="check"
                    testID="setup-acknowledge-button"
                    loading={c.acknowledging}
                    disabled={c.acknowledging}
                    onPress={() => void c.acknowledgeDisclosure()}
                    style={styles.cardButton}
                  >
                    I UNDERSTAND
                  </Button>
                ) : null}
              </Card.Content>
            </Card>

            <Card style={styles.card} testID="setup-battery-card">
              <Card.Title title="Battery optimization" left={() => <LeadIcon met={c.batteryExempt === true} icon="battery-alert" />} />
              <Card.Content>
                <Text variant="bodyMedium" style={styles.paragraph}>
                  Android may delay or stop background tracking to save battery.
                </Text>
                <Text variant="bodyMedium" style={styles.paragraph}>
                  For more reliable tracking, disable battery optimization for Brelix Mobile.
                </Text>
                <View style={styles.status} testID="setup-battery-status">
                  {c.checkingBattery ? (
                    <>
                      <ProgressIndicator size={16} accessibilityLabel="Checking" />
                      <Text style={styles.statusText}>Checking status…</Text>
                    </>
                  ) : c.batteryExempt === true ? (
                    <>
                      <NamedIcon label="Done" source="check-circle" size={18} color={theme.colors.success} />
                      <Text style={styles.statusText}>Battery optimization is disabled</Text>
                    </>
                  ) : c.batteryExempt === false ? (
                    <>
                      <NamedIcon label="Warning" source="alert" size={18} color={theme.colors.error} />
                      <Text style={styles.statusText}>Battery optimization is enabled</Text>
                    </>
                  ) : (
                    <>
                      <Icon source="help-circle" size={18} />
                      <Text style={styles.statusText}>Battery optimization status unavailable</Text>
                    </>
                  )}
                </View>
                <Button
                  mode="contained-tonal"
                  icon="cog"
                  testID="setup-battery-button"
                  loading={c.openingBatterySettings}
                  disabled={c.checkingBattery || c.openingBatterySettings}
                  onPress={() => void c.openBatterySettings()}
                  style={styles.cardButton}
                >
                  OPEN SETTINGS
                </Button>
              </Card.Content>
            </Card>
          </>
        )}

        <Button mode="contained" testID="setup-finish" disabled={!c.canFinish} onPress={() => void c.finish()} style={styles.finish}>
          FINISH SETUP
        </Button>
        {c.hint === null ? null : (
          <Text variant="bodyMedium" style={styles.centered} testID="setup-hint">
            {c.hint}
          </Text>
        )}
      </ScrollView>
      ) : null}
      <SetupDialogView dialog={c.dialog} onAnswer={(yes) => c.answerDialog(yes)} />
    </Page>
  );
}

function LeadIcon({ met, icon }: { met: boolean; icon: IconName }): React.JSX.Element {
  const theme = useAppTheme();
  return met ? <NamedIcon label="Done" source="check-circle" size={28} color={theme.colors.success} /> : <Icon source={icon} size={28} color={theme.colors.primary} />;
}

function PermissionEnd(props: { busy: boolean; granted: boolean; testID: string; onAllow: () => void }): React.JSX.Element {
  const theme = useAppTheme();
  if (props.busy) return <ProgressIndicator size={20} accessibilityLabel="Checking" testID={`${props.testID}-busy`} />;
  if (props.granted) return <NamedIcon label="Granted" source="check-circle" size={24} color={theme.colors.success} />;
  return (
    <Button mode="text" testID={props.testID} onPress={props.onAllow}>
      ALLOW
    </Button>
  );
}

function SetupDialogView({ dialog, onAnswer }: { dialog: SetupDialog | null; onAnswer: (yes: boolean) => void }): React.JSX.Element | null {
  const theme = useAppTheme();
  if (dialog === null) return null;
  const content = SETUP_DIALOGS[dialog];
  const [first, second] = content.buttons;
  return (
    <Portal>
      <Dialog
        visible
        dismissable={content.dismissable}
        dismissableBackButton
        onDismiss={() => onAnswer(false)}
        style={styles.dialog}
        testID={`setup-dialog-${dialog}`}
      >
        <Dialog.Icon icon={content.icon} color={dialog === 'complete' ? theme.colors.success : undefined} />
        <Dialog.Title style={styles.dialogTitle}>{content.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{content.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {second === undefined ? (
            <Button testID="setup-dialog-yes" onPress={() => onAnswer(true)}>
              {first}
            </Button>
          ) : (
            // Dialog.Actions passes its own props to each child, so the buttons are its direct children.
            [
              <Button key="no" testID="setup-dialog-no" onPress={() => onAnswer(false)}>
                {first}
              </Button>,
              <Button key="yes" testID="setup-dialog-yes" onPress={() => onAnswer(true)}>
                {second}
              </Button>,
            ]
          )}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 32, width: '100%', maxWidth: 560, alignSelf: 'center' },
  welcome: { alignItems: 'center', marginBottom: 16, gap: 8 },
  centered: { textAlign: 'center' },
  card: { marginBottom: 12 },
  cardPress: { borderRadius: 12 },
  right: { marginRight: 12 },
  paragraph: { marginBottom: 8 },
  status: { flexDirection: 'row', alignItems: 'center', marginVertical: 8 },
  statusText: { marginLeft: 8 },
  cardButton: { alignSelf: 'flex-start', marginTop: 4 },
  finish: { marginTop: 8, marginBottom: 12 },
  dialog: { width: '90%', maxWidth: 420, alignSelf: 'center' },
  dialogTitle: { textAlign: 'center' },
});
