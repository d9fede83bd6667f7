import { TileDrawer } from './tile_drawer';

/** Draws that finish only when the test says so. */
function heldDraws() {
  const draws: { key: string; finish(): void; fail(): void }[] = [];
  const draw = (key: string) =>
    new Promise<Buffer>((resolve, reject) => {
      draws.push({ key, finish: () => resolve(Buffer.from(`png ${key}`)), fail: () => reject(new Error(`no ${key}`)) });
    });
  const started = () => draws.map((d) => d.key);
  const finish = (key: string) => draws.find((d) => d.key === key)!.finish();
  return { draws, draw, started, finish };
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

it('draws two at once, starts the waiting ones in the order asked, and refuses past the waiting bound', async () => {
  const held = heldDraws();
  const drawer = new TileDrawer({ drawsAtOnce: 2, waiting: 3, cached: 10 }, held.draw);
  const tiles = ['a', 'b', 'c', 'd', 'e'].map((key) => drawer.get(key));
  expect(held.started()).toEqual(['a', 'b']);
  expect(drawer.get('f')).toBeNull();

  held.finish('b');
  await expect(tiles[1]).resolves.toEqual(Buffer.from('png b'));
  await settled();
  expect(held.started()).toEqual(['a', 'b', 'c']);
  // A turn is free in the queue again.
  expect(drawer.get('f')).not.toBeNull();

  for (const key of ['a', 'c', 'd', 'e']) {
    held.finish(key);
    await settled();
  }
  expect(held.started()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  await expect(Promise.all(tiles)).resolves.toEqual(['a', 'b', 'c', 'd', 'e'].map((k) => Buffer.from(`png ${k}`)));
  expect(drawer.peak).toBe(2);
});

it('draws a tile once when it is asked again while drawn, while waiting, and once kept', async () => {
  const held = heldDraws();
  const drawer = new TileDrawer({ drawsAtOnce: 1, waiting: 1, cached: 10 }, held.draw);
  const first = [drawer.get('a'), drawer.get('a')];
  const waiting = [drawer.get('b'), drawer.get('b')];
  held.finish('a');
  await settled();
  held.finish('b');
  await expect(Promise.all([...first, ...waiting])).resolves.toHaveLength(4);
  await expect(drawer.get('a')).resolves.toEqual(Buffer.from('png a'));
  expect(held.started()).toEqual(['a', 'b']);
});

it('keeps the most recently used tiles up to its bound', async () => {
  const held = heldDraws();
  const drawer = new TileDrawer({ drawsAtOnce: 4, waiting: 4, cached: 2 }, held.draw);
  const ask = async (key: string) => {
    const before = held.draws.length;
    const tile = drawer.get(key)!;
    if (held.draws.length > before) held.draws[before].finish();
    await tile;
  };
  await ask('a');
  await ask('b');
  await ask('a');
  await ask('c');
  // b was the least recently used, so it is drawn again; a is still kept.
  await ask('a');
  await ask('b');
  expect(held.started()).toEqual(['a', 'b', 'c', 'b']);
});

it('does not keep a failed draw, passes its turn on, and draws it again when asked', async () => {
  const held = heldDraws();
  const drawer = new TileDrawer({ drawsAtOnce: 1, waiting: 1, cached: 10 }, held.draw);
  const failed = drawer.get('a');
  const next = drawer.get('b');
  held.draws[0].fail();
  await expect(failed).rejects.toThrow('no a');
  await settled();
  expect(held.started()).toEqual(['a', 'b']);
  held.finish('b');
  await next;
  await settled();
  const again = drawer.get('a');
  expect(held.started()).toEqual(['a', 'b', 'a']);
  held.draws[2].finish();
  await expect(again).resolves.toEqual(Buffer.from('png a'));
});
