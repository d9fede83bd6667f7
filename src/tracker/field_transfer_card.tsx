import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text, useTheme } from 'react-native-paper';

import { useChangeSignal } from '../ui/controller_state';
import { STORE_UNAVAILABLE_TEXTS, type FieldTransferSymbol } from './field_transfers';
import type { TrackerPageState } from './tracker_page_state';
import { NamedIcon } from '../ui/icons';
import type { IconName } from '../ui/icon_names';

const SYMBOL_ICONS: Record<FieldTransferSymbol, IconName> = {
  attention: 'alert-circle',
  offline: 'cloud-off-outline',
  uploading: 'cloud-upload-outline',
  waiting: 'clock-outline',
};
const SYMBOL_NAMES: Record<FieldTransferSymbol, string> = {
  attention: 'Needs attention',
  offline: 'Offline',
  uploading: 'Uploading',
  waiting: 'Waiting to upload',
};

/** Home's summary of the field events still on the phone; it opens the offline queue. */
export function FieldTransferCard({ controller: c }: { controller: TrackerPageState }): React.JSX.Element | null {
  // Transfer notices redraw this card only; the rest of the screen redraws with the main screen.
  useChangeSignal(c.transfers.changes);
  const unavailable = c.transfers.storeUnavailable;
  if (unavailable !== null) return <StoreUnavailableCard reason={unavailable} />;
  const card = c.transfers.fieldTransferCard;
  if (card === null) return null;
  return <FieldTransferCardView controller={c} line={card.line} symbol={card.symbol} attention={card.attention} />;
}

// A sync pass sends several notices per event while the card's text stays the same: it is drawn only when it changes.
const FieldTransferCardView = memo(function FieldTransferCardView({
  controller: c,
  line,
  symbol,
  attention,
}: {
  controller: TrackerPageState;
  line: string;
  symbol: FieldTransferSymbol;
  attention: boolean;
}): React.JSX.Element {
  const theme = useTheme();
  const open = () => c.launch(() => c.transfers.openOfflineQueue(), 'Offline queue');
  return (
    <Card
      mode="outlined"
      onPress={open}
      style={{ borderColor: attention ? `${theme.colors.error}80` : theme.colors.outline }}
      testID="field-transfer-card"
    >
      <View style={styles.row}>
        <View testID={`field-transfer-symbol-${symbol}`}>
          <NamedIcon label={SYMBOL_NAMES[symbol]} source={SYMBOL_ICONS[symbol]} size={28} color={attention ? theme.colors.error : theme.colors.primary} />
        </View>
        <View style={styles.grow}>
          <Text variant="titleSmall" style={styles.title}>
            Offline Queue
          </Text>
          <Text variant="bodyMedium" numberOfLines={2} ellipsizeMode="tail" testID="field-transfer-line">
            {line}
          </Text>
        </View>
        <Button mode="text" onPress={open} testID="field-transfer-view">
          VIEW
        </Button>
      </View>
    </Card>
  );
});

/** The store cannot be opened: nothing can be recorded, and the worker must know it before an emergency. */
function StoreUnavailableCard({ reason }: { reason: string }): React.JSX.Element {
  const theme = useTheme();
  return (
    <Card mode="outlined" style={{ borderColor: theme.colors.error }} testID="store-unavailable-card">
      <View style={styles.row}>
        <NamedIcon label="Warning" source="database-alert" size={28} color={theme.colors.error} />
        <View style={styles.grow}>
          <Text variant="titleSmall" style={[styles.title, { color: theme.colors.error }]}>
            {STORE_UNAVAILABLE_TEXTS.title}
          </Text>
          <Text variant="bodyMedium" testID="store-unavailable-text">
            {STORE_UNAVAILABLE_TEXTS.home(reason)}
          </Text>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingLeft: 16, paddingRight: 4, paddingVertical: 12 },
  grow: { flex: 1 },
  title: { fontWeight: 'bold' },
});
