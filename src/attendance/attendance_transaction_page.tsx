import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text, useTheme } from 'react-native-paper';
import { useAppServices } from '../app_services_context';
import { useController } from '../ui/controller_state';
import { openScreen, useResultFor } from '../navigation/open_screen';
import { ScreenNames, type RootScreenProps } from '../navigation/root_stack';
import { useShortMessage } from '../ui/short_message';
import { AttendanceTransactionController, type AttendanceTransactionDependencies } from './attendance_transaction_controller';
import { ATTENDANCE_TRANSACTION_TEXTS as TEXTS, type AttendanceTransactionParams } from './attendance_transaction_models';
import { Page } from '../ui/page';
import type { IconName } from '../ui/icon_names';

export const RECORD_BUTTON_HEIGHT = 58;

/** Records one shift start or end; gives back how it was stored, or nothing when left with back. */
export function AttendanceTransactionPage({
  navigation,
  route,
  dependencies,
}: RootScreenProps<'AttendanceTransaction'> & { dependencies?: Partial<AttendanceTransactionDependencies> }): React.JSX.Element {
  const params: AttendanceTransactionParams = route.params;
  const theme = useTheme();
  const showMessage = useShortMessage();
  const finish = useResultFor(navigation, route);
  const services = useAppServices();
  const c = useController(
    () =>
      new AttendanceTransactionController(
        params,
        {
          showMessage,
          finish,
          openFrontCamera: () => openScreen(navigation, ScreenNames.frontCameraCapture),
          openSignatureCapture: () => openScreen(navigation, ScreenNames.signatureCapture),
        },
        { recorder: services.recorder, ...dependencies },
      ),
  );
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);

  return (
    <Page
      title={c.actionLabel}
      onBack={() => navigation.goBack()}
      safeArea
      scroll={{ contentContainerStyle: styles.content }}
    >
      <View style={styles.column}>
        <Card mode="outlined" testID="attendance-employee-card">
          <Card.Content style={styles.employee}>
            <Text variant="headlineSmall" style={styles.bold}>
              {c.employee.name}
            </Text>
            {c.employee.groupName ? <Text variant="bodyLarge">{c.employee.groupName}</Text> : null}
            <View style={styles.row}>
              <Icon source="map-marker" size={18} color={theme.colors.onSurfaceVariant} />
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {c.params.kioskLocationName}
              </Text>
            </View>
          </Card.Content>
        </Card>
        <CaptureCard
          icon="camera"
          title={TEXTS.selfieTitle}
          text={TEXTS.selfieText}
          action={TEXTS.takeSelfie}
          held={c.selfie !== null}
          disabled={c.recording}
          onPress={() => void c.takeSelfie()}
          testID="attendance-selfie"
        />
        <CaptureCard
          icon="draw"
          title={TEXTS.signatureTitle}
          text={TEXTS.signatureText}
          action={TEXTS.captureSignature}
          held={c.signature !== null}
          disabled={c.recording}
          onPress={() => void c.captureSignature()}
          testID="attendance-signature"
        />
        <Button
          mode="contained"
          icon={c.recording ? undefined : c.isShiftStart ? 'login' : 'logout'}
          loading={c.recording}
          disabled={!c.recordEnabled}
          onPress={() => void c.record()}
          style={styles.record}
          contentStyle={styles.recordContent}
          labelStyle={styles.recordLabel}
          testID="attendance-record"
        >
          {c.recording ? TEXTS.recording : c.actionLabel}
        </Button>
      </View>
    </Page>
  );
}

function CaptureCard({
  icon,
  title,
  text,
  action,
  held,
  disabled,
  onPress,
  testID,
}: {
  icon: IconName;
  title: string;
  text: string;
  action: string;
  held: boolean;
  disabled: boolean;
  onPress: () => void;
  testID: string;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <Card
      mode="outlined"
      style={held ? { borderColor: theme.colors.primary, borderWidth: 2 } : undefined}
      testID={`${testID}-card`}
    >
      <Card.Content style={styles.capture}>
        <View style={styles.row}>
          <Icon source={held ? 'check-circle' : icon} size={24} color={held ? theme.colors.primary : theme.colors.onSurface} />
          <Text variant="titleMedium" style={styles.bold}>
            {title}
          </Text>
        </View>
        <Text variant="bodyMedium">{text}</Text>
        <Button mode="outlined" icon={held ? 'refresh' : icon} disabled={disabled} onPress={onPress} testID={`${testID}-button`}>
          {held ? TEXTS.retake : action}
        </Button>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: 16 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center', gap: 16 },
  employee: { gap: 6 },
  capture: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bold: { fontWeight: 'bold' },
  record: { borderRadius: 12 },
  recordContent: { height: RECORD_BUTTON_HEIGHT },
  recordLabel: { fontSize: 16, fontWeight: 'bold' },
});
