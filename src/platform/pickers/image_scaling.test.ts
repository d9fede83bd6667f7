import { scaledFormat, scaledName, scaledSize } from './image_scaling';

const BOUNDS = { maxWidth: 1920, maxHeight: 1920 };

describe('photo scaling', () => {
  it.each<[string, number, number, [number, number] | null]>([
    ['a 12-megapixel landscape photo', 4000, 3000, [1920, 1440]],
    ['a portrait photo', 3024, 4032, [1440, 1920]],
    ['a square one', 2500, 2500, [1920, 1920]],
    ['one just over on one side', 1921, 1080, [1920, 1079]],
    ['a very long panorama', 12000, 900, [1920, 144]],
    ['a thin strip that would round to nothing', 100000, 10, [1920, 1]],
    ['one exactly at the bound', 1920, 1920, null],
    ['a small one, never enlarged', 640, 480, null],
    ['one of unknown size', 0, 0, null],
  ])('%s (%d×%d) becomes %p', (_name, width, height, expected) => {
    const size = scaledSize(width, height, BOUNDS);
    expect(size === null ? null : [size.width, size.height]).toEqual(expected);
  });

  it('leaves a photo as it is when no bound is asked for, and bounds one side alone when only it is', () => {
    expect(scaledSize(4000, 3000, { quality: 0.85 })).toBeNull();
    expect(scaledSize(4000, 3000, { maxHeight: 1000 })).toEqual({ width: 1333, height: 1000 });
  });

  it.each<[string, string | null, string]>([
    ['IMG_0001.HEIC', 'image/heic', 'IMG_0001.jpg'],
    ['gate.jpeg', 'image/jpeg', 'gate.jpg'],
    ['screen.PNG', null, 'screen.png'],
    ['upload', 'image/png', 'upload.png'],
    ['photo.webp', 'image/webp', 'photo.jpg'],
    ['.hidden', null, '.hidden.jpg'],
  ])('a scaled %s (%p) is named %s', (name, mimeType, scaled) => {
    expect(scaledName(name, scaledFormat(name, mimeType))).toBe(scaled);
  });
});
