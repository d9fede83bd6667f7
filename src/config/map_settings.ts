import { AppEnvironment } from './app_environment';
import { resolveMapTilesTemplate } from './map_tiles';

// Inlined by the bundler at build time, like the service origin.
const tilesTemplate: string | null = resolveMapTilesTemplate(
  process.env.EXPO_PUBLIC_BRELIX_MAP_TILES,
  AppEnvironment.serviceOrigin,
  { release: false },
);
const attribution: string = process.env.EXPO_PUBLIC_BRELIX_MAP_ATTRIBUTION?.trim() ?? '';

/** Where the maps take their tiles from; null: no tiles, the maps keep their drawn preview. */
export const MapSettings = {
  get tilesTemplate(): string | null {
    return tilesTemplate;
  },
  /** The credit the tile provider asks for, shown on each map; empty for none. */
  get attribution(): string {
    return attribution;
  },
} as const;
