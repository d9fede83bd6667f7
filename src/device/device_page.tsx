import React, { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useAppServices } from '../app_services_context';
import type { DeviceActivationApi } from './device_activation_api';
import { useController } from '../ui/controller_state';
import { useResultFor } from '../navigation/open_screen';
import type { RootScreenProps } from '../navigation/root_stack';
import { DeviceActivationDialog } from './device_activation_dialog';
import { DevicePageController, type DevicePageDependencies } from './device_page_controller';
import { profileFromParams } from './profile_params';
import { NamedIcon } from '../ui/icons';
import { useAppTheme } from '../ui/theme';
import { Page } from '../ui/page';

export type { DevicePageResult } from './device_page_controller';

const ADMIN_TEXT =
  "The Device ID is managed by your company's admin. To move it to another phone, please download the Brelix app on the other phone, ask your admin to provide you with a new activation code, and enter the code in the app.";

export interface DevicePageProps extends RootScreenProps<'Device'> {
  /** Tests replace facilities here; the app uses the registered platform. */
  dependencies?: Partial<DevicePageDependencies> & { createActivationApi?: () => DeviceActivationApi };
}

export function DevicePage({ navigation, route, dependencies }: DevicePageProps): React.JSX.Element {
  const finish = useResultFor(navigation, route);
  const services = useAppServices();
  const controller = useController(
    () => new DevicePageController(profileFromParams(route.params?.deviceProfile), finish, dependencies),
  );
  useEffect(() => {
    void controller.start();
  }, [controller]);
  const theme = useAppTheme();
  const profile = controller.deviceProfile;
  const hasId = profile.hasValidProductionId;

  return (
    <Page
      title="Device"
      onBack={() => navigation.goBack()}
      backTestID="device-back"
      testID="device-page"
    >
      <ScrollView contentContainerStyle={styles.body}>
        <Text variant="labelLarge" style={styles.label}>
          Device ID
        </Text>
        {hasId ? (
          <Text variant="headlineMedium" selectable testID="device-id">
            {profile.deviceId}
          </Text>
        ) : (
          <Text variant="bodyLarge" testID="device-id">
            Not configured
          </Text>
        )}

        <Text variant="labelLarge" style={styles.label}>
          Status
        </Text>
        <View style={styles.row} testID="device-status">
          {controller.isConfigured ? (
            <>
              <NamedIcon label="Done" source="check-circle" size={20} color={theme.colors.success} />
              <Text variant="bodyLarge" style={styles.rowText}>
                Configured
              </Text>
            </>
          ) : (
            <>
              <NamedIcon label="Warning" source="alert" size={20} color={theme.colors.error} />
              <Text variant="bodyLarge" style={styles.rowText}>
                Not configured
              </Text>
            </>
          )}
        </View>

        <Text variant="labelLarge" style={styles.label}>
          App version
        </Text>
        <Text variant="bodyLarge" testID="app-version">
          {controller.appVersion ?? 'Loading…'}
        </Text>

        <View style={styles.footer}>
          {hasId ? (
            <Text variant="bodyMedium" selectable testID="device-admin-text">
              {ADMIN_TEXT}
            </Text>
          ) : (
            <Button mode="contained" icon="key" testID="activate-device" onPress={() => void controller.activate()}>
              ACTIVATE DEVICE
            </Button>
          )}
        </View>
      </ScrollView>
      {controller.activationDialogOpen ? (
        <DeviceActivationDialog
          onClose={controller.activationDialogClosed}
          createApi={dependencies?.createActivationApi ?? (() => services.activationApi)}
        />
      ) : null}
    </Page>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, width: '100%', maxWidth: 560, alignSelf: 'center' },
  label: { marginTop: 20, marginBottom: 4, opacity: 0.7 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { marginLeft: 8 },
  footer: { marginTop: 32 },
});
