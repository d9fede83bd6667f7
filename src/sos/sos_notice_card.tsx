/*
 * Turns the controller's list of unsent SOS events into a stack of outlined cards on Home. The
 * list component subscribes to the transfer list's change signal, reads the notices afresh on each
 * render and draws nothing when there are none. Each card builds its sentence from the notice's
 * creation time and reason, then adds advice that depends on whether the SOS was refused.
 * Dismissing goes back to the controller by client event id, so the cards hold no state of their
 * own.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import { formatLocalTime } from '../shared/time_of_day';
import { useChangeSignal } from '../ui/controller_state';
import { sosPendingReasonText } from './sos_dialogs';
import type { SosNotice } from './sos_flow';
import type { TrackerPageState } from '../tracker/tracker_page_state';
import { useAppTheme } from '../ui/theme';

/** What Home says of an SOS that has not gone. */
export const SOS_NOTICE_TEXTS = {
  title: 'SOS not sent',
  // Both parts land inside a sentence, and the full stop is added here, so `why` should come
  // without one.
  line: (time: string, why: string) => `Your SOS from ${time} has not reached dispatch: ${why}.`,
  refusedAdvice: 'It will not be sent automatically. Contact dispatch another way.',
  waitingAdvice: 'It is saved and will send automatically. If you still need help, contact dispatch another way.',
  dismiss: 'DISMISS',
} as const;

/** One card per SOS that was refused for good or is still unsent after minutes online, until sent or dismissed. */
export function SosNotices({ controller: c }: { controller: TrackerPageState }): React.JSX.Element | null {
  // Each read of the pending list (an SOS sent or refused meanwhile) redraws the notices.
  useChangeSignal(c.transfers.listChanges);
  const notices = c.sos.notices;
  // This return must stay below the hook call: React needs the same hooks in the same order on
  // each render, whether or not there are notices.
  if (notices.length === 0) return null;
  return (
    <>
      {notices.map((notice) => (
        <SosNoticeCard key={notice.clientEventId} notice={notice} onDismiss={() => c.sos.dismissNotice(notice.clientEventId)} />
      ))}
    </>
  );
}

function SosNoticeCard({ notice, onDismiss }: { notice: SosNotice; onDismiss: () => void }): React.JSX.Element {
  const theme = useAppTheme();
  // Picks both the icon and the advice: a refused SOS tells the worker it will not go by itself,
  // any other reason that it is saved and still will.
  const refused = notice.reason.kind === 'refused';
  return (
    <Card mode="outlined" style={{ borderColor: theme.colors.sos }} testID={`sos-notice-${notice.clientEventId}`}>
      <View style={styles.row}>
        <Icon source={refused ? 'alert-octagon' : 'alert'} size={28} color={theme.colors.sos} />
        <View style={styles.grow}>
          <Text variant="titleSmall" style={[styles.title, { color: theme.colors.sos }]}>
            {SOS_NOTICE_TEXTS.title}
          </Text>
          <Text variant="bodyMedium" testID="sos-notice-text">
            {SOS_NOTICE_TEXTS.line(formatLocalTime(notice.createdAt), sosPendingReasonText(notice.reason))}{' '}
            {refused ? SOS_NOTICE_TEXTS.refusedAdvice : SOS_NOTICE_TEXTS.waitingAdvice}
          </Text>
        </View>
      </View>
      <Card.Actions>
        <Button mode="text" textColor={theme.colors.primary} onPress={onDismiss} testID={`sos-notice-dismiss-${notice.clientEventId}`}>
          {SOS_NOTICE_TEXTS.dismiss}
        </Button>
      </Card.Actions>
    </Card>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingTop: 12 },
  grow: { flex: 1 },
  title: { fontWeight: 'bold' },
});
