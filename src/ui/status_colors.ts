/** The green of "all is well" marks (tracking on, configured, completed); MD3 has no success role. */
export const STATUS_GREEN = '#2E7D32';
/** The emergency red of the SOS button and its dialogs, and the pale form of a disabled button. */
export const SOS_RED = '#F44336';
export const SOS_RED_LIGHT = '#EF9A9A';
