// A static preview of our own, centred on the fix: no map tiles are available to this build, so it
// draws a metric grid at the preview's zoom, the accuracy circle, the marker and the coordinates.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import type { PositionFix } from '../platform/geolocation';
import { mapCentre } from './field_checkin_models';

export const PREVIEW_ZOOM = 16.5;
const GRID_METRES = 50;
const EQUATOR_METRES_PER_POINT_AT_ZOOM_0 = 156_543.03392;

/** Metres one screen point covers at the latitude and zoom (256-point tiles). */
export function metresPerPoint(latitude: number, zoom: number = PREVIEW_ZOOM): number {
  return (EQUATOR_METRES_PER_POINT_AT_ZOOM_0 * Math.cos((latitude * Math.PI) / 180)) / 2 ** zoom;
}

export function FieldCheckInMapPreview({ fix }: { fix: PositionFix }): React.JSX.Element {
  const theme = useTheme();
  const centre = mapCentre(fix.latitude, fix.longitude);
  // Near the poles a point covers almost nothing; keep the grid readable.
  const scale = Math.max(metresPerPoint(centre.latitude), 0.01);
  const spacing = Math.max(8, GRID_METRES / scale);
  const accuracyRadius = Math.min(100, fix.accuracy / scale);
  const lines = Array.from({ length: 41 }, (_, i) => (i - 20) * spacing);

  return (
    <View
      key={`${centre.latitude},${centre.longitude}`}
      style={[styles.map, { backgroundColor: theme.colors.surfaceVariant }]}
      pointerEvents="none"
      accessibilityLabel={`Map preview at ${centre.latitude.toFixed(5)}, ${centre.longitude.toFixed(5)}`}
      testID="field-checkin-map"
    >
      {lines.map((offset) => (
        <View key={`v${offset}`} style={[styles.vertical, { left: '50%', marginLeft: offset, backgroundColor: theme.colors.outlineVariant }]} />
      ))}
      {lines.map((offset) => (
        <View key={`h${offset}`} style={[styles.horizontal, { top: '50%', marginTop: offset, backgroundColor: theme.colors.outlineVariant }]} />
      ))}
      <View
        style={[
          styles.accuracy,
          {
            width: accuracyRadius * 2,
            height: accuracyRadius * 2,
            borderRadius: accuracyRadius,
            marginLeft: -accuracyRadius,
            marginTop: -accuracyRadius,
            borderColor: theme.colors.primary,
            backgroundColor: `${theme.colors.primary}22`,
          },
        ]}
      />
      <View style={styles.marker} testID="field-checkin-location">
        <Icon source="map-marker" size={36} color={theme.colors.error} />
      </View>
      <View style={[styles.caption, { backgroundColor: theme.colors.surface }]}>
        <Text variant="labelSmall">
          {`${centre.latitude.toFixed(5)}, ${centre.longitude.toFixed(5)} · ±${Math.round(fix.accuracy)} m`}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1, overflow: 'hidden' },
  vertical: { position: 'absolute', top: 0, bottom: 0, width: StyleSheet.hairlineWidth },
  horizontal: { position: 'absolute', left: 0, right: 0, height: StyleSheet.hairlineWidth },
  accuracy: { position: 'absolute', left: '50%', top: '50%', borderWidth: 1 },
  // The pin's tip sits on the centre.
  marker: { position: 'absolute', left: '50%', top: '50%', marginLeft: -18, marginTop: -34 },
  caption: { position: 'absolute', left: 8, bottom: 8, paddingHorizontal: 6, paddingVertical: 2, borderRadius: 4 },
});
