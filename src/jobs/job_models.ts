import { FormatException } from '../shared/errors';
import {
  member,
  optionalInt,
  optionalNumber,
  optionalObject,
  optionalString,
  requiredBool,
  requiredInt,
  requiredString,
  requireObject,
  isJsonObject,
  type JsonObject,
} from '../shared/json_members';
import { formatDateTime, readDateTime, type DateTimeValue } from '../shared/time_stamps';

// The records that carry scheduled jobs from the jobs endpoint into the cache and the screens.
// fromJson builds a record whole or fails; toJson writes exactly what fromJson accepts.

function writeDateTime(value: DateTimeValue | null): string | null {
  return value === null ? null : formatDateTime(value);
}

function copyDateTime(value: DateTimeValue | null): DateTimeValue | null {
  return value === null ? null : Object.freeze({ ...value, date: new Date(value.date.getTime()) });
}

export interface MobileJobLocationFields {
  name: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
}

export class MobileJobLocation {
  readonly name: string;
  readonly address: string;
  readonly latitude: number | null;
  readonly longitude: number | null;

  constructor(fields: MobileJobLocationFields) {
    this.name = fields.name;
    this.address = fields.address;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MobileJobLocation {
    return new MobileJobLocation({
      name: requiredString(json, 'name'),
      address: requiredString(json, 'address'),
      latitude: optionalNumber(json, 'latitude'),
      longitude: optionalNumber(json, 'longitude'),
    });
  }

  toJson(): JsonObject {
    return { name: this.name, address: this.address, latitude: this.latitude, longitude: this.longitude };
  }
}

export interface MobileJobCustomerFields {
  name: string;
  contactName: string | null;
  phone: string | null;
}

export class MobileJobCustomer {
  readonly name: string;
  readonly contactName: string | null;
  readonly phone: string | null;

  constructor(fields: MobileJobCustomerFields) {
    this.name = fields.name;
    this.contactName = fields.contactName;
    this.phone = fields.phone;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MobileJobCustomer {
    return new MobileJobCustomer({
      name: requiredString(json, 'name'),
      contactName: optionalString(json, 'contact_name'),
      phone: optionalString(json, 'phone'),
    });
  }

  toJson(): JsonObject {
    return { name: this.name, contact_name: this.contactName, phone: this.phone };
  }
}

export interface MobileJobAssignmentFields {
  fieldUserId: number;
  fieldUserName: string;
  groupId: number | null;
  groupName: string | null;
}

export class MobileJobAssignment {
  readonly fieldUserId: number;
  readonly fieldUserName: string;
  readonly groupId: number | null;
  readonly groupName: string | null;

  constructor(fields: MobileJobAssignmentFields) {
    this.fieldUserId = fields.fieldUserId;
    this.fieldUserName = fields.fieldUserName;
    this.groupId = fields.groupId;
    this.groupName = fields.groupName;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MobileJobAssignment {
    return new MobileJobAssignment({
      fieldUserId: requiredInt(json, 'field_user_id'),
      fieldUserName: requiredString(json, 'field_user_name'),
      groupId: optionalInt(json, 'group_id'),
      groupName: optionalString(json, 'group_name'),
    });
  }

  toJson(): JsonObject {
    return {
      field_user_id: this.fieldUserId,
      field_user_name: this.fieldUserName,
      group_id: this.groupId,
      group_name: this.groupName,
    };
  }
}

export interface MobileJobFields {
  jobId: string;
  jobName: string;
  status: string;
  scheduledStartAt: DateTimeValue | null;
  scheduledDurationMinutes: number | null;
  isAnytime: boolean;
  instructions: string | null;
  completedAt: DateTimeValue | null;
  customer: MobileJobCustomer | null;
  location: MobileJobLocation | null;
  assignments: readonly MobileJobAssignment[];
}

export class MobileJob {
  readonly jobId: string;
  readonly jobName: string;
  readonly status: string;
  readonly scheduledStartAt: DateTimeValue | null;
  readonly scheduledDurationMinutes: number | null;
  readonly isAnytime: boolean;
  readonly instructions: string | null;
  readonly completedAt: DateTimeValue | null;
  readonly customer: MobileJobCustomer | null;
  readonly location: MobileJobLocation | null;
  readonly assignments: readonly MobileJobAssignment[];

  constructor(fields: MobileJobFields) {
    this.jobId = fields.jobId;
    this.jobName = fields.jobName;
    this.status = fields.status;
    this.scheduledStartAt = copyDateTime(fields.scheduledStartAt);
    this.scheduledDurationMinutes = fields.scheduledDurationMinutes;
    this.isAnytime = fields.isAnytime;
    this.instructions = fields.instructions;
    this.completedAt = copyDateTime(fields.completedAt);
    this.customer = fields.customer;
    this.location = fields.location;
    this.assignments = Object.freeze([...fields.assignments]);
    Object.freeze(this);
  }

  /** A new job with the given fields changed. */
  copyWith(changes: Partial<MobileJobFields>): MobileJob {
    return new MobileJob({ ...this, ...changes });
  }

  /** Null or absent is no value; a text the ISO-8601 reader accepts is that time; anything else is a format error. */
  private static _optionalDateTime(value: unknown, key: string): DateTimeValue | null {
    if (value === null || value === undefined) return null;
    if (typeof value === 'string') {
      try {
        return readDateTime(value);
      } catch {
        // falls through to the record's own message
      }
    }
    throw new FormatException(`Invalid Job ${key}.`);
  }

  static fromJson(json: JsonObject): MobileJob {
    const assignments = member(json, 'assignments');
    if (!Array.isArray(assignments)) throw new FormatException('Invalid Job assignments.');
    const jobId = requiredString(json, 'job_id');
    const jobName = requiredString(json, 'job_name');
    const status = requiredString(json, 'status');
    const scheduledStartAt = MobileJob._optionalDateTime(member(json, 'scheduled_start_at'), 'scheduled_start_at');
    const scheduledDurationMinutes = optionalInt(json, 'scheduled_duration_minutes');
    const isAnytime = requiredBool(json, 'is_anytime');
    const instructions = optionalString(json, 'instructions');
    const completedAt = MobileJob._optionalDateTime(member(json, 'completed_at'), 'completed_at');
    const customerJson = optionalObject(json, 'customer');
    const customer = customerJson === null ? null : MobileJobCustomer.fromJson(customerJson);
    const locationJson = optionalObject(json, 'location');
    const location = locationJson === null ? null : MobileJobLocation.fromJson(locationJson);
    return new MobileJob({
      jobId,
      jobName,
      status,
      scheduledStartAt,
      scheduledDurationMinutes,
      isAnytime,
      instructions,
      completedAt,
      customer,
      location,
      assignments: assignments.map((a, i) => MobileJobAssignment.fromJson(requireObject(a, `assignments[${i}]`))),
    });
  }

  toJson(): JsonObject {
    return {
      job_id: this.jobId,
      job_name: this.jobName,
      status: this.status,
      scheduled_start_at: writeDateTime(this.scheduledStartAt),
      scheduled_duration_minutes: this.scheduledDurationMinutes,
      is_anytime: this.isAnytime,
      instructions: this.instructions,
      completed_at: writeDateTime(this.completedAt),
      customer: this.customer === null ? null : this.customer.toJson(),
      location: this.location === null ? null : this.location.toJson(),
      assignments: this.assignments.map((a) => a.toJson()),
    };
  }
}

export interface MobileJobListFields {
  items: readonly MobileJob[];
  limit: number;
  offset: number;
  total: number;
  hasMore: boolean;
  timezoneName: string;
  timezoneConfigured: boolean;
  businessDate: string;
}

export class MobileJobList {
  readonly items: readonly MobileJob[];
  readonly limit: number;
  readonly offset: number;
  readonly total: number;
  readonly hasMore: boolean;
  readonly timezoneName: string;
  readonly timezoneConfigured: boolean;
  readonly businessDate: string;

  constructor(fields: MobileJobListFields) {
    this.items = Object.freeze([...fields.items]);
    this.limit = fields.limit;
    this.offset = fields.offset;
    this.total = fields.total;
    this.hasMore = fields.hasMore;
    this.timezoneName = fields.timezoneName;
    this.timezoneConfigured = fields.timezoneConfigured;
    this.businessDate = fields.businessDate;
    Object.freeze(this);
  }

  copyWith(changes: Partial<MobileJobListFields>): MobileJobList {
    return new MobileJobList({ ...this, ...changes });
  }

  static fromJson(json: JsonObject): MobileJobList {
    const items = member(json, 'items');
    if (!Array.isArray(items)) throw new FormatException('Invalid Jobs response.');
    const jobs = items.map((item, i) => MobileJob.fromJson(requireObject(item, `items[${i}]`)));
    return new MobileJobList({
      items: jobs,
      limit: requiredInt(json, 'limit'),
      offset: requiredInt(json, 'offset'),
      total: requiredInt(json, 'total'),
      hasMore: requiredBool(json, 'has_more'),
      timezoneName: requiredString(json, 'timezone_name'),
      timezoneConfigured: requiredBool(json, 'timezone_configured'),
      businessDate: requiredString(json, 'business_date'),
    });
  }

  toJson(): JsonObject {
    return {
      items: this.items.map((job) => job.toJson()),
      limit: this.limit,
      offset: this.offset,
      total: this.total,
      has_more: this.hasMore,
      timezone_name: this.timezoneName,
      timezone_configured: this.timezoneConfigured,
      business_date: this.businessDate,
    };
  }
}

export interface CachedJobsFields {
  today: MobileJobList;
  upcoming: MobileJobList;
  completed: MobileJobList;
  savedAt: DateTimeValue;
}

/** The jobs cache's snapshot: the three lists and when they were saved. */
export class CachedJobs {
  readonly today: MobileJobList;
  readonly upcoming: MobileJobList;
  readonly completed: MobileJobList;
  readonly savedAt: DateTimeValue;

  constructor(fields: CachedJobsFields) {
    this.today = fields.today;
    this.upcoming = fields.upcoming;
    this.completed = fields.completed;
    this.savedAt = copyDateTime(fields.savedAt) as DateTimeValue;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CachedJobs {
    const today = member(json, 'today');
    const upcoming = member(json, 'upcoming');
    const completed = member(json, 'completed');
    const savedAtText = member(json, 'saved_at');
    if (!isJsonObject(today) || !isJsonObject(upcoming) || !isJsonObject(completed) || typeof savedAtText !== 'string') {
      throw new FormatException('Invalid cached Jobs.');
    }
    let savedAt: DateTimeValue;
    try {
      savedAt = readDateTime(savedAtText);
    } catch {
      throw new FormatException('Invalid cached Jobs timestamp.');
    }
    return new CachedJobs({
      today: MobileJobList.fromJson(today),
      upcoming: MobileJobList.fromJson(upcoming),
      completed: MobileJobList.fromJson(completed),
      savedAt,
    });
  }

  toJson(): JsonObject {
    return {
      today: this.today.toJson(),
      upcoming: this.upcoming.toJson(),
      completed: this.completed.toJson(),
      saved_at: formatDateTime(this.savedAt),
    };
  }
}
