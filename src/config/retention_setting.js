// Shared by the build configuration (plain Node) and the app, so it stays plain JavaScript.
'use strict';

const DEFAULT_FIELD_EVENT_FILE_RETENTION_DAYS = 7;

/**
 * Days the phone keeps the files of an uploaded field event. Whole days from 1 up; an empty
 * setting gives the default. Anything else stops the build rather than guessing.
 */
function readFileRetentionDays(text) {
  const value = String(text ?? '').trim();
  if (value === '') return DEFAULT_FIELD_EVENT_FILE_RETENTION_DAYS;
  if (!/^\d{1,4}$/.test(value) || Number(value) < 1) {
    throw new Error(`Field event file retention "${value}" must be a whole number of days from 1 to 9999`);
  }
  return Number(value);
}

module.exports = { DEFAULT_FIELD_EVENT_FILE_RETENTION_DAYS, readFileRetentionDays };
