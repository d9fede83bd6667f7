import { createActivationCode, FEATURES } from '../core_helpers';
import type { ServerContext, ServerModule } from '../module';

export const DEMO_ORGANIZATION_ID = 1;
export const TEST_ORGANIZATION_ID = 2;

export const DEMO_EMPLOYEES: readonly { deviceId: string; name: string }[] = [
  { deviceId: '100000000101', name: 'Maria Gonzalez' },
  { deviceId: '100000000102', name: 'James Carter' },
  { deviceId: '100000000103', name: 'Aisha Patel' },
  { deviceId: '100000000104', name: 'Robert Kim' },
  { deviceId: '100000000105', name: 'Emily Nguyen' },
  { deviceId: '100000000106', name: 'Daniel Brooks' },
  { deviceId: '100000000107', name: 'Sofia Rossi' },
  { deviceId: '100000000108', name: 'Marcus Johnson' },
  { deviceId: '100000000109', name: 'Olivia Bennett' },
  { deviceId: '100000000110', name: 'Ethan Walker' },
  { deviceId: '100000000111', name: 'Chloe Martin' },
  { deviceId: '100000000112', name: 'Noah Fischer' },
];
/** A demo-organisation phone that was switched off by an administrator. */
export const DEACTIVATED_DEVICE = { deviceId: '100000000190', name: 'Derek Simmons' } as const;
/** The one phone of the second organisation, for answers that must not mix organisations. */
export const TEST_ORG_DEVICE = { deviceId: '100000000201', name: 'Test Org Phone' } as const;

function seed(ctx: ServerContext): void {
  const org = ctx.db.prepare(
    'INSERT INTO organizations (id, name, time_zone, features, kiosk_enabled, kiosk_location_name) VALUES (?, ?, ?, ?, ?, ?)',
  );
  org.run(DEMO_ORGANIZATION_ID, 'Brelix Demo Field Services', 'America/Chicago', JSON.stringify(FEATURES), 1, 'Main Office');
  org.run(TEST_ORGANIZATION_ID, 'Brelix Test Org', null, JSON.stringify(['TRACKING']), 0, null);

  const device = ctx.db.prepare(
    'INSERT INTO devices (device_id, organization_id, user_type, name, active, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const createdAt = ctx.now().toISOString();
  for (const e of DEMO_EMPLOYEES) device.run(e.deviceId, DEMO_ORGANIZATION_ID, 'EMPLOYEE', e.name, 1, createdAt);
  device.run(DEACTIVATED_DEVICE.deviceId, DEMO_ORGANIZATION_ID, 'EMPLOYEE', DEACTIVATED_DEVICE.name, 0, createdAt);
  device.run(TEST_ORG_DEVICE.deviceId, TEST_ORGANIZATION_ID, 'EMPLOYEE', TEST_ORG_DEVICE.name, 1, createdAt);

  createActivationCode(ctx, 'EMPLOYEE', DEMO_ORGANIZATION_ID);
  createActivationCode(ctx, 'KIOSK', DEMO_ORGANIZATION_ID);
}

export const core: ServerModule = {
  name: 'core',
  schema: [
    `CREATE TABLE IF NOT EXISTS organizations (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      time_zone TEXT,
      features TEXT NOT NULL,
      kiosk_enabled INTEGER NOT NULL,
      kiosk_location_name TEXT
    )`,
    `CREATE TABLE IF NOT EXISTS devices (
      device_id TEXT PRIMARY KEY,
      organization_id INTEGER NOT NULL REFERENCES organizations(id),
      user_type TEXT NOT NULL CHECK (user_type IN ('EMPLOYEE', 'KIOSK')),
      name TEXT NOT NULL,
      active INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS devices_organization ON devices (organization_id)',
    `CREATE TABLE IF NOT EXISTS activation_codes (
      code TEXT PRIMARY KEY,
      organization_id INTEGER NOT NULL REFERENCES organizations(id),
      user_type TEXT NOT NULL CHECK (user_type IN ('EMPLOYEE', 'KIOSK')),
      name TEXT NOT NULL,
      used_at TEXT,
      device_id TEXT
    )`,
  ],
  seed,
  routes() {},
};
