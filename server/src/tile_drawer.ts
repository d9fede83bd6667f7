// Map tiles are drawn a few at a time, off the server's thread, and kept: see modules/map_tiles.ts.

export interface TileDrawerLimits {
  /** Draws running at once. */
  drawsAtOnce: number;
  /** Draws waiting for a turn; more are refused (the caller answers busy). */
  waiting: number;
  /** Drawn tiles kept, least recently used given up first. */
  cached: number;
}

interface Waiting {
  key: string;
  start(): void;
}

/**
 * Hands out drawn tiles by key: from the cache, or by joining a draw under way, or by a draw of its own,
 * started in the order asked once one of the few turns is free. A draw that fails is not kept, so the next
 * ask tries again.
 */
export class TileDrawer {
  private readonly cache = new Map<string, Buffer>();
  private readonly underWay = new Map<string, Promise<Buffer>>();
  private readonly queue: Waiting[] = [];
  private running = 0;
  /** The most draws that ran at once. */
  peak = 0;

  constructor(
    private readonly limits: TileDrawerLimits,
    private readonly draw: (key: string) => Promise<Buffer>,
  ) {}

  /** The tile, or null when too many draws are waiting already. */
  get(key: string): Promise<Buffer> | null {
    const cached = this.cache.get(key);
    if (cached !== undefined) {
      // Re-inserted last, so the map's first entry is the least recently used.
      this.cache.delete(key);
      this.cache.set(key, cached);
      return Promise.resolve(cached);
    }
    const joined = this.underWay.get(key);
    if (joined) return joined;
    if (this.running >= this.limits.drawsAtOnce && this.queue.length >= this.limits.waiting) return null;

    const tile = new Promise<Buffer>((resolve, reject) => {
      const start = () => {
        this.running += 1;
        this.peak = Math.max(this.peak, this.running);
        this.draw(key)
          .then((png) => {
            this.keep(key, png);
            resolve(png);
          }, reject)
          .finally(() => {
            this.underWay.delete(key);
            this.running -= 1;
            this.queue.shift()?.start();
          });
      };
      if (this.running < this.limits.drawsAtOnce) start();
      else this.queue.push({ key, start });
    });
    this.underWay.set(key, tile);
    return tile;
  }

  private keep(key: string, png: Buffer): void {
    if (this.cache.size >= this.limits.cached) {
      const oldest = this.cache.keys().next();
      if (!oldest.done) this.cache.delete(oldest.value);
    }
    this.cache.set(key, png);
  }
}
