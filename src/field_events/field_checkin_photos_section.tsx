import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Icon, IconButton, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useAppTheme } from '../ui/theme';
import type { FieldCheckInController } from './field_checkin_controller';
import { FIELD_CHECKIN_LIMITS } from './field_checkin_models';
import { Section } from './field_checkin_section';
import type { IconName } from '../ui/icon_names';

/** The photos: three sources side by side, then the taken or chosen photos as tiles to remove. */
export function PhotosSection({ controller: c }: { controller: FieldCheckInController }): React.JSX.Element {
  const theme = useAppTheme();
  const busy = c.submitting;
  return (
    <Section title={`Photos (${c.attachments.photos.length}/${FIELD_CHECKIN_LIMITS.photos})`}>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        Add up to five photos
      </Text>
      <View style={styles.buttonRow}>
        <PhotoSourceButton icon="camera" label="Take Photo" disabled={!c.attachments.photoButtonsEnabled} onPress={() => void c.attachments.takePhoto('rear')} />
        <PhotoSourceButton icon="face-man" label="Take Selfie" disabled={!c.attachments.photoButtonsEnabled} onPress={() => void c.attachments.takePhoto('front')} />
        <PhotoSourceButton icon="image-multiple" label="Choose Photos" disabled={!c.attachments.photoButtonsEnabled} onPress={() => void c.attachments.choosePhotos()} />
      </View>
      {c.attachments.photos.length > 0 ? (
        <View style={styles.grid}>
          {c.attachments.photos.map((photo, index) => (
            <View key={`${photo.file.path}-${index}`} style={styles.tile} testID="field-checkin-photo">
              <Image source={{ uri: photo.file.previewUri ?? photo.file.path }} style={styles.tileImage} resizeMode="cover" />
              <IconButton
                icon="close"
                size={16}
                mode="contained"
                style={styles.tileClose}
                accessibilityLabel="Remove photo"
                disabled={busy}
                onPress={() => c.attachments.removePhoto(index)}
              />
            </View>
          ))}
        </View>
      ) : null}
    </Section>
  );
}

/**
 * One of the three photo sources: the symbol above a full-size label, so all three fit side by side
 * on a narrow phone without shrinking their text to the edges.
 */
function PhotoSourceButton({ icon, label, disabled, onPress }: { icon: IconName; label: string; disabled: boolean; onPress: () => void }): React.JSX.Element {
  const theme = useTheme();
  const colour = disabled ? theme.colors.onSurfaceDisabled : theme.colors.primary;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      borderless
      style={[styles.photoSource, { borderColor: disabled ? theme.colors.surfaceDisabled : theme.colors.outline }]}
    >
      <View style={styles.photoSourceInside}>
        <Icon source={icon} size={24} color={colour} />
        <Text variant="labelLarge" numberOfLines={2} style={[styles.photoSourceLabel, { color: colour }]}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  buttonRow: { flexDirection: 'row', gap: 6 },
  photoSource: { flex: 1, minWidth: 0, borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  photoSourceInside: { alignItems: 'center', gap: 4, paddingVertical: 10, paddingHorizontal: 4 },
  photoSourceLabel: { textAlign: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: { width: '31%', aspectRatio: 1, borderRadius: 8, overflow: 'hidden' },
  tileImage: { width: '100%', height: '100%' },
  tileClose: { position: 'absolute', top: 0, right: 0, margin: 2 },
});
