import { FakePickers } from './testing';

it('answers each picker from its own queue, then as if the user cancelled', async () => {
  const photo = { path: '/cache/p.jpg', name: 'p.jpg', size: 3 };
  const pickers = new FakePickers().queuePhoto(photo, new Error('camera busy')).queueImages([photo, photo]);
  await expect(pickers.takePhoto({ camera: 'front' })).resolves.toBe(photo);
  await expect(pickers.takePhoto({ camera: 'rear' })).rejects.toThrow('camera busy');
  await expect(pickers.takePhoto({ camera: 'rear' })).resolves.toBeNull();
  await expect(pickers.pickImages({ limit: 2 })).resolves.toEqual([photo, photo]);
  await expect(pickers.pickImages()).resolves.toEqual([]);
  await expect(pickers.pickDocuments({ extensions: ['pdf'] })).resolves.toEqual([]);
  expect(pickers.calls.map((c) => [c.method, c.options])).toEqual([
    ['takePhoto', { camera: 'front' }],
    ['takePhoto', { camera: 'rear' }],
    ['takePhoto', { camera: 'rear' }],
    ['pickImages', { limit: 2 }],
    ['pickImages', undefined],
    ['pickDocuments', { extensions: ['pdf'] }],
  ]);
});
