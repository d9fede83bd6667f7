import React, { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { Camera, Map, type StyleSpecification } from '@maplibre/maplibre-react-native';

import type { TileMapLayerProps } from './static_map';

/** One raster layer from the build's tile template; no labels, fonts or sprites to fetch. */
export function rasterStyle(template: string, attribution: string): StyleSpecification {
  return {
    version: 8,
    sources: {
      tiles: { type: 'raster', tiles: [template], tileSize: 256, maxzoom: 19, ...(attribution ? { attribution } : {}) },
    },
    layers: [{ id: 'tiles', type: 'raster', source: 'tiles' }],
  };
}

/** A still view: every gesture and ornament off; the texture view sits well inside a scrolling page. */
export default function MapLibreTiles({ latitude, longitude, zoom, template, attribution, onTileLoaded }: TileMapLayerProps): React.JSX.Element {
  const style = useMemo(() => rasterStyle(template, attribution), [template, attribution]);
  return (
    <Map
      style={StyleSheet.absoluteFill}
      mapStyle={style}
      androidView="texture"
      dragPan={false}
      touchZoom={false}
      doubleTapZoom={false}
      doubleTapHoldZoom={false}
      touchRotate={false}
      touchPitch={false}
      attribution={false}
      logo={false}
      compass={false}
      scaleBar={false}
      onDidFinishRenderingMapFully={onTileLoaded}
    >
      <Camera initialViewState={{ center: [longitude, latitude], zoom }} />
    </Map>
  );
}
