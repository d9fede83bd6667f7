/** The green of "all is well" marks (tracking on, configured, completed); MD3 has no success role. */
export const STATUS_GREEN = '#2E7D32';
