// A still map with one pin at its centre: real tiles where the build names a tile source and they
// load, the drawn preview beneath them until then and whenever none can be had.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { MapSettings } from '../config/map_settings';
import { TileMapLayer } from './static_map_tiles';

export const DEFAULT_MAP_ZOOM = 16.5;
const GRID_METRES = 50;
const EQUATOR_METRES_PER_POINT_AT_ZOOM_0 = 156_543.03392;

/** Metres one screen point covers at the latitude and zoom (256-point tiles). */
export function metresPerPoint(latitude: number, zoom: number = DEFAULT_MAP_ZOOM): number {
  return (EQUATOR_METRES_PER_POINT_AT_ZOOM_0 * Math.cos((latitude * Math.PI) / 180)) / 2 ** zoom;
}

/** What a tile layer draws, and how it tells that its first tile is on screen. */
export interface TileMapLayerProps {
  latitude: number;
  longitude: number;
  zoom: number;
  template: string;
  attribution: string;
  onTileLoaded: () => void;
}

/** A failed tile library leaves the drawn preview in place instead of taking the screen down. */
export class TileLayerBoundary extends React.Component<{ children: React.ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): React.ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

export interface StaticLocationMapProps {
  latitude: number;
  longitude: number;
  /** Metres; draws the accuracy circle on the drawn preview and the caption's ± figure. */
  accuracy?: number | null;
  zoom?: number;
  /** The pin's test id. */
  markerId: string;
  testID?: string;
  /** Tests give their own; the build's settings otherwise. */
  tilesTemplate?: string | null;
}

export function StaticLocationMap({
  latitude,
  longitude,
  accuracy = null,
  zoom = DEFAULT_MAP_ZOOM,
  markerId,
  testID,
  tilesTemplate = MapSettings.tilesTemplate,
}: StaticLocationMapProps): React.JSX.Element {
  const theme = useTheme();
  const where = `${latitude},${longitude},${zoom}`;
  const [loadedAt, setLoadedAt] = useState<string | null>(null);
  const tilesShown = loadedAt === where;
  const caption = `${latitude.toFixed(5)}, ${longitude.toFixed(5)}${accuracy !== null ? ` · ±${Math.round(accuracy)} m` : ''}`;
  return (
    <View
      style={styles.map}
      pointerEvents="none"
      accessibilityLabel={`Map preview at ${latitude.toFixed(5)}, ${longitude.toFixed(5)}`}
      testID={testID}
    >
      <DrawnMapPreview latitude={latitude} longitude={longitude} accuracy={accuracy} zoom={zoom} />
      {tilesTemplate !== null ? (
        <View style={[StyleSheet.absoluteFill, { opacity: tilesShown ? 1 : 0 }]} testID={tilesShown ? 'static-map-tiles-shown' : 'static-map-tiles-waiting'}>
          <TileLayerBoundary key={where}>
            <TileMapLayer
              latitude={latitude}
              longitude={longitude}
              zoom={zoom}
              template={tilesTemplate}
              attribution={MapSettings.attribution}
              onTileLoaded={() => setLoadedAt(where)}
            />
          </TileLayerBoundary>
        </View>
      ) : null}
      <View style={styles.marker} testID={markerId}>
        <Icon source="map-marker" size={36} color={theme.colors.error} />
      </View>
      <View style={[styles.caption, { backgroundColor: theme.colors.surface }]}>
        <Text variant="labelSmall">{caption}</Text>
      </View>
      {tilesShown && MapSettings.attribution !== '' ? (
        <View style={[styles.attribution, { backgroundColor: theme.colors.surface }]}>
          <Text variant="labelSmall">{MapSettings.attribution}</Text>
        </View>
      ) : null}
    </View>
  );
}

/** Our own drawing: a metric grid at the map's zoom and the accuracy circle. */
function DrawnMapPreview({
  latitude,
  longitude,
  accuracy,
  zoom,
}: {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  zoom: number;
}): React.JSX.Element {
  const theme = useTheme();
  // Near the poles a point covers almost nothing; keep the grid readable.
  const scale = Math.max(metresPerPoint(latitude, zoom), 0.01);
  const spacing = Math.max(8, GRID_METRES / scale);
  const radius = accuracy === null ? 0 : Math.min(100, accuracy / scale);
  const lines = Array.from({ length: 41 }, (_, i) => (i - 20) * spacing);
  return (
    <View key={`${latitude},${longitude}`} style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.surfaceVariant }]} testID="static-map-drawn">
      {lines.map((offset) => (
        <View key={`v${offset}`} style={[styles.vertical, { left: '50%', marginLeft: offset, backgroundColor: theme.colors.outlineVariant }]} />
      ))}
      {lines.map((offset) => (
        <View key={`h${offset}`} style={[styles.horizontal, { top: '50%', marginTop: offset, backgroundColor: theme.colors.outlineVariant }]} />
      ))}
      {radius > 0 ? (
        <View
          style={[
            styles.accuracy,
            {
              width: radius * 2,
              height: radius * 2,
              borderRadius: radius,
              marginLeft: -radius,
              marginTop: -radius,
              borderColor: theme.colors.primary,
              backgroundColor: `${theme.colors.primary}22`,
            },
          ]}
        />
      ) : null}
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
  attribution: { position: 'absolute', right: 4, bottom: 4, paddingHorizontal: 4, borderRadius: 3, opacity: 0.85 },
});
