import { buildServer } from './app';
import {
  createActivationCode,
  isDeviceId,
  newDeviceId,
  organizationFeatures,
  unusedActivationCode,
  type UserType,
} from './core_helpers';
import type { ServerContext } from './module';
import { makeTempDir } from './testing';

// A fresh demo organisation for each test: a code one test makes or uses must not be another's seeded one.
let ctx: ServerContext;
let close: () => Promise<void>;
beforeEach(async () => {
  const built = await buildServer({ dataDir: makeTempDir() });
  ctx = built.ctx;
  close = () => built.app.close();
});
afterEach(() => close());

const useCode = (code: string) =>
  ctx.db.prepare("UPDATE activation_codes SET used_at = '2025-03-01T00:00:00.000Z' WHERE code = ?").run(code);

describe('unusedActivationCode', () => {
  it.each<UserType>(['EMPLOYEE', 'KIOSK'])('gives the seeded %s code until it is used, then one fresh code', (userType) => {
    const seeded = ctx.db
      .prepare('SELECT code FROM activation_codes WHERE user_type = ? AND organization_id = 1')
      .pluck()
      .all(userType);
    expect(seeded).toHaveLength(1);
    expect(unusedActivationCode(ctx, userType)).toBe(seeded[0]);

    useCode(seeded[0] as string);
    const fresh = unusedActivationCode(ctx, userType);
    expect(fresh).toMatch(/^\d{6}$/);
    expect(fresh).not.toBe(seeded[0]);
    expect(unusedActivationCode(ctx, userType)).toBe(fresh);
    expect(ctx.db.prepare('SELECT organization_id, user_type, used_at FROM activation_codes WHERE code = ?').get(fresh)).toEqual({
      organization_id: 1,
      user_type: userType,
      used_at: null,
    });
  });

  it('keeps organisations apart', () => {
    const other = unusedActivationCode(ctx, 'EMPLOYEE', 2);
    expect(other).not.toBe(unusedActivationCode(ctx, 'EMPLOYEE', 1));
    expect(ctx.db.prepare('SELECT organization_id FROM activation_codes WHERE code = ?').pluck().get(other)).toBe(2);
  });

  it('gives fresh employee codes names no device of the organisation has', () => {
    const code = createActivationCode(ctx, 'EMPLOYEE');
    const name = ctx.db.prepare('SELECT name FROM activation_codes WHERE code = ?').pluck().get(code);
    expect(ctx.db.prepare('SELECT 1 FROM devices WHERE organization_id = 1 AND name = ?').get(name)).toBeUndefined();
  });
});

describe('newDeviceId', () => {
  it('makes production Device IDs that no device holds', () => {
    const ids = Array.from({ length: 50 }, () => newDeviceId(ctx));
    for (const id of ids) {
      expect(id).toMatch(/^1\d{11}$/);
      expect(ctx.db.prepare('SELECT 1 FROM devices WHERE device_id = ?').get(id)).toBeUndefined();
    }
  });
});

describe('isDeviceId', () => {
  it.each<[unknown, boolean]>([
    ['100000000101', true],
    ['000000000000', true],
    ['10000000010', false],
    ['1000000001010', false],
    [' 100000000101', false],
    ['10000000010a', false],
    ['100000000101\n', false],
    [100000000101, false],
    [null, false],
  ])('%p -> %p', (value, expected) => {
    expect(isDeviceId(value)).toBe(expected);
  });
});

describe('organizationFeatures', () => {
  it.each<[string, string[]]>([
    ['["TRACKING","SCHEDULING"]', ['TRACKING', 'SCHEDULING']],
    ['[]', []],
    ['["TRACKING",5,null]', ['TRACKING']],
    ['{"TRACKING":true}', []],
    ['not json', []],
  ])('%s -> %p', (features, expected) => {
    expect(organizationFeatures({ features })).toEqual(expected);
  });
});
