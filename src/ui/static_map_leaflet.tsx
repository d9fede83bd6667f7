import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import L from 'leaflet';

import type { TileMapLayerProps } from './static_map';

// The few layout rules the tiles need from a stylesheet (Leaflet places its panes absolutely);
// set once, so no stylesheet file has to travel with the bundle.
const LEAFLET_RULES = `
.leaflet-container { overflow: hidden; }
.leaflet-pane, .leaflet-tile-container, .leaflet-layer, .leaflet-tile { position: absolute; left: 0; top: 0; }
.leaflet-tile { user-select: none; -webkit-user-drag: none; visibility: hidden; }
.leaflet-tile-loaded { visibility: inherit; }
.leaflet-container img.leaflet-tile { max-width: none !important; max-height: none !important; border: 0; padding: 0; margin: 0; }
.leaflet-zoom-animated { transform-origin: 0 0; }
`;

function addLeafletRules(): void {
  if (document.getElementById('brelix-leaflet-rules')) return;
  const style = document.createElement('style');
  style.id = 'brelix-leaflet-rules';
  style.textContent = LEAFLET_RULES;
  document.head.appendChild(style);
}

/** A still Leaflet map: no controls, no gestures, no animation. */
export default function LeafletTiles({ latitude, longitude, zoom, template, onTileLoaded }: TileMapLayerProps): React.JSX.Element {
  const host = useRef<View>(null);
  const loaded = useRef(onTileLoaded);
  useEffect(() => {
    loaded.current = onTileLoaded;
  });

  useEffect(() => {
    addLeafletRules();
    const element = host.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    const map = L.map(element, {
      zoomControl: false,
      attributionControl: false,
      dragging: false,
      touchZoom: false,
      scrollWheelZoom: false,
      doubleClickZoom: false,
      boxZoom: false,
      keyboard: false,
      zoomSnap: 0,
      zoomAnimation: false,
      fadeAnimation: false,
      markerZoomAnimation: false,
      inertia: false,
    });
    // Tiles from another origin must come with CORS under the page's cross-origin isolation.
    const layer = L.tileLayer(template, { crossOrigin: 'anonymous', maxZoom: 19 });
    layer.once('tileload', () => loaded.current());
    layer.addTo(map);
    map.setView([latitude, longitude], zoom, { animate: false });
    const resize = new ResizeObserver(() => map.invalidateSize({ animate: false }));
    resize.observe(element);
    return () => {
      resize.disconnect();
      map.remove();
    };
  }, [latitude, longitude, zoom, template]);

  return <View ref={host} style={StyleSheet.absoluteFill} testID="static-map-leaflet" />;
}
