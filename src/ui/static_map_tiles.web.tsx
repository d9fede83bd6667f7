// The browser: Leaflet draws the tiles. Its code is a bundle of its own, fetched with the first map.
import React, { Suspense } from 'react';

import type { TileMapLayerProps } from './static_map';

const LeafletTiles = React.lazy(() => import('./static_map_leaflet'));

export function TileMapLayer(props: TileMapLayerProps): React.JSX.Element {
  return (
    <Suspense fallback={null}>
      <LeafletTiles {...props} />
    </Suspense>
  );
}
