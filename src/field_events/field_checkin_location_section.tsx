import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';
import { useAppTheme } from '../ui/theme';
import type { FieldCheckInController } from './field_checkin_controller';
import { FieldCheckInMapPreview } from './field_checkin_map_preview';
import { FIELD_CHECKIN_TEXTS } from './field_checkin_models';
import { Section } from './field_checkin_section';
import { ProgressIndicator } from '../ui/progress_indicator';

/** Where the check-in will be: a line on the fix, then the map, or why there is none yet. */
export function LocationSection({ controller: c }: { controller: FieldCheckInController }): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <Section title="Current Location">
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {c.preview.fix
          ? 'Location ready for this check-in'
          : c.preview.previewCase === 'unavailable' && c.preview.online === true
            ? FIELD_CHECKIN_TEXTS.noLocationYet
            : 'A fresh location will be included automatically'}
      </Text>
      <View style={[styles.preview, { borderColor: theme.colors.outlineVariant }]} testID="field-checkin-preview">
        <LocationPreview controller={c} />
      </View>
    </Section>
  );
}

function LocationPreview({ controller: c }: { controller: FieldCheckInController }): React.JSX.Element {
  const theme = useTheme();
  switch (c.preview.previewCase) {
    case 'offline':
      return (
        <View style={styles.previewMessage}>
          <Icon source="map-outline" size={36} color={theme.colors.onSurfaceVariant} />
          <Text variant="titleSmall">Map unavailable when offline</Text>
          <Text variant="bodySmall" style={styles.centred}>
            Your fresh GPS location will still be included with the check-in.
          </Text>
        </View>
      );
    case 'locating':
      return (
        <View style={styles.previewMessage}>
          <ProgressIndicator accessibilityLabel="Acquiring location" />
          <Text variant="titleSmall">Preparing check-in</Text>
          <Text variant="bodySmall">Acquiring GPS location...</Text>
        </View>
      );
    case 'unavailable':
      return (
        <View style={styles.previewMessage}>
          <Icon source="map-marker-off" size={36} color={theme.colors.error} />
          <Text variant="bodyMedium" style={styles.centred}>
            {c.preview.error ?? FIELD_CHECKIN_TEXTS.noFix}
          </Text>
          {c.preview.permissionHint === null ? null : (
            <Text variant="bodySmall" style={styles.centred} testID="field-checkin-permission-hint">
              {c.preview.permissionHint}
            </Text>
          )}
          <Button mode="text" icon="refresh" disabled={c.submitting} onPress={() => void c.preview.load()}>
            Try Again
          </Button>
        </View>
      );
    case 'map':
      return <FieldCheckInMapPreview fix={c.preview.fix!} />;
  }
}

const styles = StyleSheet.create({
  preview: { height: 220, width: '100%', borderRadius: 8, borderWidth: 1, overflow: 'hidden' },
  previewMessage: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6, padding: 16 },
  centred: { textAlign: 'center' },
});
