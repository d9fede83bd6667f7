import React from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text, useTheme } from 'react-native-paper';

import { useAppServices } from '../app_services_context';
import { useResultFor } from '../navigation/open_screen';
import type { RootScreenProps } from '../navigation/root_stack';
import { debugPrint } from '../platform/debug_log';
import { errorText } from '../shared/errors';
import { useController } from '../ui/controller_state';
import { useDialog } from '../ui/dialog_host';
import { useShortMessage } from '../ui/short_message';
import type { LocalFieldEvent } from './field_event_records';
import { DISCARD_DAMAGED_DIALOG, OFFLINE_QUEUE_TEXTS, OfflineQueueController } from './offline_queue_controller';
import { Page } from '../ui/page';
import { ProgressIndicator } from '../ui/progress_indicator';

/** The pending field events as the store holds them, followed while shown; a failed upload can be retried here. */
export function OfflineQueuePage({ navigation, route }: RootScreenProps<'OfflineQueue'>): React.JSX.Element {
  useResultFor(navigation, route);
  const services = useAppServices();
  const showMessage = useShortMessage();
  const showDialog = useDialog();
  const controller = useController(
    () =>
      new OfflineQueueController({
        queue: services.offlineQueue,
        transferManager: services.transferManager,
        tell: (text) => showMessage(text),
        confirmDiscard: async () => (await showDialog(DISCARD_DAMAGED_DIALOG)) === 'discard',
      }),
  );
  const theme = useTheme();
  const c = controller;

  const retry = (event: LocalFieldEvent) => {
    c.retry(event.clientEventId).catch((error: unknown) =>
      debugPrint(`Retry of Field Event ${event.clientEventId} failed: ${errorText(error)}`),
    );
  };
  const exportRecord = (event: LocalFieldEvent) => {
    c.exportEvent(event).catch((error: unknown) => debugPrint(`Export of Field Event ${event.clientEventId} failed: ${errorText(error)}`));
  };
  const resolveDamage = (event: LocalFieldEvent, action: 'keep' | 'discard') => {
    const work = action === 'keep' ? c.keepDamaged(event.clientEventId) : c.discardDamaged(event.clientEventId);
    work.catch((error: unknown) => debugPrint(`Damaged Field Event ${event.clientEventId} not changed: ${errorText(error)}`));
  };

  return (
    <Page
      title={OFFLINE_QUEUE_TEXTS.title}
      onBack={() => navigation.goBack()}
      backTestID="offline-queue-back"
      testID="offline-queue-page"
    >
      {!c.loaded ? (
        <View style={styles.centre}>
          <ProgressIndicator testID="offline-queue-loading" />
        </View>
      ) : c.events.length === 0 ? (
        <View style={styles.centre}>
          <Text variant="bodyLarge">{OFFLINE_QUEUE_TEXTS.empty}</Text>
        </View>
      ) : (
        <FlatList
          data={c.events}
          keyExtractor={(event) => event.clientEventId}
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={Gap}
          renderItem={({ item: event }) => {
            const attention = c.needsAttention(event);
            const jobName = c.jobName(event);
            return (
              <Card mode="outlined" testID={`offline-queue-item-${event.clientEventId}`}>
                <View style={styles.row}>
                  <Icon
                    source={attention ? 'alert-circle' : 'cloud-outline'}
                    size={28}
                    color={attention ? theme.colors.error : theme.colors.primary}
                  />
                  <View style={styles.grow}>
                    <Text variant="titleSmall" style={styles.bold}>
                      {c.label(event)}
                    </Text>
                    {jobName !== null ? (
                      <Text variant="bodyMedium" numberOfLines={1} ellipsizeMode="tail">
                        {jobName}
                      </Text>
                    ) : null}
                    <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                      {c.detailLine(event)}
                    </Text>
                  </View>
                  {c.canResolveDamage(event) ? (
                    <View>
                      <Button mode="text" compact onPress={() => resolveDamage(event, 'keep')} testID={`offline-queue-keep-${event.clientEventId}`}>
                        {OFFLINE_QUEUE_TEXTS.keep}
                      </Button>
                      <Button
                        mode="text"
                        compact
                        textColor={theme.colors.error}
                        onPress={() => resolveDamage(event, 'discard')}
                        testID={`offline-queue-discard-${event.clientEventId}`}
                      >
                        {OFFLINE_QUEUE_TEXTS.discard}
                      </Button>
                    </View>
                  ) : null}
                  {c.canExport(event) ? (
                    <Button mode="text" compact onPress={() => exportRecord(event)} testID={`offline-queue-export-${event.clientEventId}`}>
                      {OFFLINE_QUEUE_TEXTS.export}
                    </Button>
                  ) : null}
                  {c.canRetry(event) ? (
                    <Button
                      mode="text"
                      onPress={() => retry(event)}
                      disabled={c.retrying.has(event.clientEventId)}
                      testID={`offline-queue-retry-${event.clientEventId}`}
                    >
                      {OFFLINE_QUEUE_TEXTS.retry}
                    </Button>
                  ) : null}
                </View>
              </Card>
            );
          }}
        />
      )}
    </Page>
  );
}

function Gap(): React.JSX.Element {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: 16 },
  gap: { height: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  grow: { flex: 1 },
  bold: { fontWeight: 'bold' },
});
