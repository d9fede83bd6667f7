export declare const STAND_IN_TILES_PATH: string;
export declare function resolveMapTilesTemplate(
  setting: string | undefined,
  serviceOrigin: string,
  options?: { release?: boolean },
): string | null;
