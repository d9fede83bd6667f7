// Android: MapLibre Native draws the tiles. Its module is evaluated with the first map on screen
// (Metro bundles one file for Android, so a plain require in the loader defers the work).
import React, { Suspense } from 'react';

import type { TileMapLayerProps } from './static_map';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred evaluation, see above
const MapLibreTiles = React.lazy(async () => require('./static_map_maplibre') as typeof import('./static_map_maplibre'));

export function TileMapLayer(props: TileMapLayerProps): React.JSX.Element {
  return (
    <Suspense fallback={null}>
      <MapLibreTiles {...props} />
    </Suspense>
  );
}
