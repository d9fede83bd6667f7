import React, { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Text, Tooltip, useTheme } from 'react-native-paper';

import { useAppServices } from '../app_services_context';
import { useResultFor } from '../navigation/open_screen';
import type { RootScreenProps } from '../navigation/root_stack';
import type { TrackingEngineClient } from '../tracking_engine/tracking_engine_client';
import { useController } from '../ui/controller_state';
import { DiagnosticsController } from './diagnostics_controller';
import { Page } from '../ui/page';
import { ProgressIndicator } from '../ui/progress_indicator';

export interface DiagnosticsPageProps extends RootScreenProps<'Diagnostics'> {
  /** The engine link; otherwise the context's. */
  sdk?: TrackingEngineClient;
}

export function DiagnosticsPage({ navigation, route, sdk }: DiagnosticsPageProps): React.JSX.Element {
  useResultFor(navigation, route);
  const services = useAppServices();
  const controller = useController(() => new DiagnosticsController(sdk ?? services.trackingEngine));
  useEffect(() => {
    void controller.load();
  }, [controller]);
  const theme = useTheme();

  return (
    <Page
      title="Diagnostics"
      onBack={() => navigation.goBack()}
      backTestID="diagnostics-back"
      testID="diagnostics-page"
      actions={
        <Tooltip title="Refresh">
          <Appbar.Action
            icon="refresh"
            accessibilityLabel="Refresh"
            disabled={!controller.canRefresh}
            onPress={() => void controller.load()}
            testID="diagnostics-refresh"
          />
        </Tooltip>
      }
    >
      <View style={styles.body}>
        <Text variant="titleMedium" style={styles.heading}>
          Tracking Log
        </Text>
        {controller.error !== null ? (
          <Text style={[styles.error, { color: theme.colors.error }]} testID="diagnostics-error">
            {controller.error}
          </Text>
        ) : null}
        {controller.loading ? (
          <View style={styles.center}>
            <ProgressIndicator accessibilityLabel="Loading" testID="diagnostics-loading" />
          </View>
        ) : (
          <Card mode="outlined" style={styles.card}>
            {/* Focusable, so the keyboard can scroll a log longer than the box. */}
            <ScrollView contentContainerStyle={styles.logContent} focusable role="log" accessibilityLabel="Diagnostic log">
              <Text selectable style={styles.log} testID="diagnostics-log">
                {controller.logText}
              </Text>
            </ScrollView>
          </Card>
        )}
        <Button
          mode="outlined"
          icon="delete"
          disabled={!controller.canClear}
          onPress={() => void controller.clear()}
          style={styles.clear}
          testID="diagnostics-clear"
        >
          {controller.clearing ? 'CLEARING…' : 'CLEAR LOG'}
        </Button>
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, padding: 16 },
  heading: { marginBottom: 8 },
  error: { marginBottom: 8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { flex: 1 },
  logContent: { padding: 12 },
  log: { fontFamily: 'monospace', fontSize: 13 },
  clear: { marginTop: 12 },
});
