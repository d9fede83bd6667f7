import { parseIsoTime } from './validate';

describe('parseIsoTime', () => {
  it.each<[unknown, string | undefined]>([
    ['2025-03-01T10:00:00Z', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01T10:00:00.123456Z', '2025-03-01T10:00:00.123Z'],
    ['2025-03-01T04:00:00-06:00', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01T15:30:00+0530', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01T10:00Z', '2025-03-01T10:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2025-02-29T00:00:00Z', undefined],
    ['2025-04-31T00:00:00Z', undefined],
    ['2025-13-01T00:00:00Z', undefined],
    ['2025-03-01T24:00:00Z', undefined],
    ['2025-03-01T10:60:00Z', undefined],
    ['2025-03-01T10:00:00+24:00', undefined],
    ['2025-03-01T10:00:00', undefined],
    ['2025-03-01', undefined],
    ['0000-01-01T00:00:00+01:00', undefined],
    [' 2025-03-01T10:00:00Z', undefined],
    ['2025-03-01t10:00:00z', undefined],
    [1740823200000, undefined],
    [null, undefined],
  ])('%p -> %p', (value, expected) => {
    expect(parseIsoTime(value)).toBe(expected);
  });
});
