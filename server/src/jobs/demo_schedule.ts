import type { DeviceRow } from '../core_helpers';
import type { ServerContext } from '../module';
import { employeeGroup } from '../modules/attendance';
import type { JOB_STATUSES } from './job_listing';
import { wallClockInstant } from './organization_time';

interface DemoCustomer {
  name: string;
  contact: string | null;
  phone: string | null;
  place: string;
  address: string;
  latitude: number;
  longitude: number;
}

const DEMO_CUSTOMERS: readonly DemoCustomer[] = [
  { name: 'Lakeview Dental Group', contact: 'Karen Hollis', phone: '+1 312 555 0142', place: 'Lakeview Dental - Suite 200', address: '2843 N Broadway, Chicago, IL 60657', latitude: 41.9336, longitude: -87.6446 },
  { name: 'Riverside Apartments', contact: 'Tom Becker', phone: '+1 312 555 0178', place: 'Riverside Apartments Building B', address: '455 W Wacker Dr, Chicago, IL 60606', latitude: 41.8867, longitude: -87.6385 },
  { name: 'Oak Park Public Library', contact: 'Denise Ward', phone: '+1 708 555 0119', place: 'Main Library', address: '834 Lake St, Oak Park, IL 60301', latitude: 41.8885, longitude: -87.7986 },
  { name: 'Hyde Park Bakery', contact: null, phone: '+1 773 555 0163', place: 'Hyde Park Bakery', address: '1525 E 53rd St, Chicago, IL 60615', latitude: 41.7995, longitude: -87.5878 },
  { name: 'Evanston Medical Offices', contact: 'Dr. Alan Price', phone: null, place: '', address: '1000 Central St, Evanston, IL 60201', latitude: 42.0645, longitude: -87.6942 },
  { name: 'Wicker Park Lofts', contact: 'Jenna Morales', phone: '+1 773 555 0187', place: 'Wicker Park Lofts', address: '1550 N Milwaukee Ave, Chicago, IL 60622', latitude: 41.9097, longitude: -87.6774 },
];

type DemoTime = { hour: number; minute: number } | 'anytime' | 'unscheduled';

interface DemoJob {
  day: number;
  time: DemoTime;
  duration: number | null;
  status: (typeof JOB_STATUSES)[number];
  name: string;
  instructions?: string;
  /** For completed jobs without a start: minutes after midnight of their day. */
  completedAtMinute?: number;
}

const at = (hour: number, minute = 0): DemoTime => ({ hour, minute });

// Today has every kind of row; the days around it give Upcoming and Completed something to group.
const DEMO_SCHEDULE: readonly DemoJob[] = [
  { day: 0, time: at(8), duration: 60, status: 'COMPLETED', name: 'Quarterly HVAC Inspection' },
  { day: 0, time: at(9, 30), duration: 90, status: 'ON_THE_WAY', name: 'Water Heater Replacement', instructions: 'Shut-off valve is behind the laundry room door.' },
  { day: 0, time: at(11), duration: 45, status: 'OPEN', name: 'Smart Thermostat Install' },
  { day: 0, time: 'anytime', duration: null, status: 'OPEN', name: 'Filter Delivery' },
  { day: 0, time: at(13, 30), duration: 60, status: 'OPEN', name: 'Furnace Tune-Up', instructions: 'Call the contact 15 minutes before arrival.' },
  { day: 0, time: at(15, 30), duration: 30, status: 'CANCELLED', name: 'Duct Cleaning Estimate' },
  { day: 0, time: at(16, 30), duration: 30, status: 'OPEN', name: 'Leak Follow-up Visit' },
  { day: 1, time: at(8, 30), duration: 120, status: 'OPEN', name: 'Boiler Replacement' },
  { day: 1, time: 'anytime', duration: null, status: 'OPEN', name: 'Parts Pickup' },
  { day: 1, time: at(14), duration: 60, status: 'OPEN', name: 'Air Quality Check' },
  { day: 2, time: at(10), duration: 45, status: 'OPEN', name: 'Thermostat Calibration' },
  { day: 3, time: at(9), duration: 60, status: 'OPEN', name: 'Rooftop Unit Service' },
  { day: 3, time: at(13), duration: 60, status: 'CANCELLED', name: 'Vent Inspection' },
  { day: 5, time: 'anytime', duration: null, status: 'OPEN', name: 'Warranty Registration Visit' },
  { day: 0, time: 'unscheduled', duration: null, status: 'OPEN', name: 'Site Survey' },
  { day: -1, time: at(8), duration: 60, status: 'COMPLETED', name: 'Heat Pump Diagnosis' },
  { day: -1, time: at(13), duration: 90, status: 'COMPLETED', name: 'Ductwork Repair' },
  { day: -2, time: at(10, 30), duration: 45, status: 'COMPLETED', name: 'Humidifier Install' },
  { day: -2, time: 'unscheduled', duration: null, status: 'COMPLETED', name: 'Warranty Paperwork Pickup', completedAtMinute: 16 * 60 + 10 },
  { day: -3, time: at(9), duration: 60, status: 'COMPLETED', name: 'Carbon Monoxide Detector Check' },
  { day: -3, time: at(15), duration: 60, status: 'CANCELLED', name: 'Chimney Inspection' },
  { day: -6, time: at(11), duration: 120, status: 'COMPLETED', name: 'Central Air Installation' },
];

function fieldUserId(ctx: ServerContext, deviceId: string): number {
  const row = ctx.db.prepare('SELECT rowid AS id FROM devices WHERE device_id = ?').get(deviceId) as { id: number } | undefined;
  return row?.id ?? 0;
}

/** Gives a device its own demo schedule around `ctx.now()`, once; later starts leave it alone. */
export function createDemoSchedule(ctx: ServerContext, device: Pick<DeviceRow, 'device_id' | 'name' | 'organization_id'>, zone: string): void {
  const { db } = ctx;
  if (db.prepare('SELECT 1 FROM job_demo_schedules WHERE device_id = ?').get(device.device_id)) return;
  const marked = db.prepare('INSERT OR IGNORE INTO job_demo_schedules (device_id, created_at) VALUES (?, ?)');
  const insertJob = db.prepare(
    `INSERT INTO jobs (job_id, organization_id, job_name, status, scheduled_start_at, scheduled_duration_minutes, is_anytime,
       instructions, completed_at, customer_name, customer_contact_name, customer_phone, location_name, location_address, latitude, longitude)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertAssignment = db.prepare(
    'INSERT INTO job_assignments (job_id, device_id, field_user_id, field_user_name, group_id, group_name) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const nextId = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM jobs');
  db.transaction(() => {
    const now = ctx.now();
    if (marked.run(device.device_id, now.toISOString()).changes !== 1) return;
    const userId = fieldUserId(ctx, device.device_id);
    const group = employeeGroup(ctx, device.device_id);
    const shift = userId % DEMO_CUSTOMERS.length;
    DEMO_SCHEDULE.forEach((job, index) => {
      let start: Date | null = null;
      if (job.time === 'anytime') start = wallClockInstant(now, zone, job.day, 12, 0);
      else if (job.time !== 'unscheduled') start = wallClockInstant(now, zone, job.day, job.time.hour, job.time.minute);
      let completedAt: Date | null = null;
      if (job.status === 'COMPLETED') {
        const finished = start
          ? new Date(start.getTime() + ((job.duration ?? 60) - 5) * 60_000)
          : wallClockInstant(now, zone, job.day, 0, job.completedAtMinute ?? 12 * 60);
        // A job finished "today" cannot have finished after this moment.
        completedAt = finished.getTime() > now.getTime() ? now : finished;
      }
      const customer = DEMO_CUSTOMERS[(index + shift) % DEMO_CUSTOMERS.length];
      const id = (nextId.get() as { id: number }).id;
      const jobId = `JOB-${10000 + id}`;
      insertJob.run(
        jobId,
        device.organization_id,
        job.name,
        job.status,
        start ? start.toISOString() : null,
        job.duration,
        job.time === 'anytime' ? 1 : 0,
        job.instructions ?? null,
        completedAt ? completedAt.toISOString() : null,
        customer.name,
        customer.contact,
        customer.phone,
        customer.place,
        customer.address,
        customer.latitude,
        customer.longitude,
      );
      insertAssignment.run(jobId, device.device_id, userId, device.name, group?.id ?? null, group?.name ?? null);
    });
  })();
}
