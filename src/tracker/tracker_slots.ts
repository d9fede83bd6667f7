import type React from 'react';

import type { KioskAttendanceParams } from './tracker_page_state_core';
import type { TrackerPageState } from './tracker_page_state';

/**
 * Places on the main screen that later features fill in. A slot left empty draws nothing (the
 * Jobs destination and the kiosk page then show a bare page of their own).
 */
export interface TrackerPageSlots {
  /** The right end of Home's title bar: the SOS button. */
  homeTitleActions?: (controller: TrackerPageState) => React.ReactNode;
  /** Drawn on Home only while a job is active. */
  activeJobCard?: (controller: TrackerPageState, compact: boolean) => React.ReactNode;
  /** The row of Home's quick action buttons: CHECK-IN and NEW JOB. */
  homeQuickActions?: (controller: TrackerPageState) => React.ReactNode;
  /** Under the quick actions: the field transfer card. */
  fieldTransferCard?: (controller: TrackerPageState) => React.ReactNode;
  jobsPage?: (controller: TrackerPageState) => React.ReactNode;
  kioskAttendancePage?: (controller: TrackerPageState, params: KioskAttendanceParams) => React.ReactNode;
}
