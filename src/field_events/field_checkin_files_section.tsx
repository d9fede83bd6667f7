/*
 * Draws the chosen supporting files from the controller's attachments and sends choosing and
 * removing back to them. It keeps no state and subscribes to nothing, so a changed list shows only
 * when a parent renders it again.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, IconButton, Text } from 'react-native-paper';
import { useAppTheme } from '../ui/theme';
import type { FieldCheckInController } from './field_checkin_controller';
import { FIELD_CHECKIN_LIMITS, fileSizeLabel } from './field_checkin_models';
import { Section } from './field_checkin_section';

/** The supporting files: one button to choose them, then a row per file with its size. */
export function FilesSection({ controller: c }: { controller: FieldCheckInController }): React.JSX.Element {
  const theme = useAppTheme();
  // Submission awaits the readings before it collects the event's files, so removal is blocked
  // meanwhile to keep the stored set the one on screen.
  const busy = c.submitting;
  // The index in each key keeps keys unique if one path is listed twice. Removal also goes by
  // index, so rows must stay in the order of `documents`.
  return (
    <Section title={`Files (${c.attachments.documents.length}/${FIELD_CHECKIN_LIMITS.documents})`}>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        Attach up to three supporting files
      </Text>
      <Button mode="outlined" icon="paperclip" style={styles.wide} disabled={!c.attachments.fileButtonEnabled} onPress={() => void c.attachments.chooseFiles()}>
        Choose Files
      </Button>
      {c.attachments.documents.map((document, index) => (
        <View key={`${document.file.path}-${index}`} style={styles.fileRow} testID="field-checkin-file">
          <Icon source="file-document-outline" size={24} color={theme.colors.primary} />
          <Text variant="bodyMedium" numberOfLines={1} ellipsizeMode="tail" style={styles.fileName}>
            {document.displayName}
          </Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {fileSizeLabel(document.size)}
          </Text>
          <IconButton icon="close" size={18} accessibilityLabel="Remove file" disabled={busy} onPress={() => c.attachments.removeDocument(index)} />
        </View>
      ))}
    </Section>
  );
}

/**
 * `flex: 1` gives the name the leftover width, so a long one is cut with an ellipsis.
 */
const styles = StyleSheet.create({
  wide: { alignSelf: 'stretch' },
  fileRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fileName: { flex: 1 },
});
