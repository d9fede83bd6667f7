import type React from 'react';

import type { KioskAttendanceParams } from './main_screen_core';
import type { TrackerController } from './tracker_controller';

/**
 * Places on the main screen that later features fill in. A slot left empty draws nothing (the
 * Jobs destination and the kiosk page then show a bare page of their own).
 */
export interface TrackerPageSlots {
  /** The right end of Home's title bar: the SOS button. */
  homeTitleActions?: (controller: TrackerController) => React.ReactNode;
  /** Drawn on Home only while a job is active. */
  activeJobCard?: (controller: TrackerController, compact: boolean) => React.ReactNode;
  /** The row of Home's quick action buttons: CHECK-IN and NEW JOB. */
  homeQuickActions?: (controller: TrackerController) => React.ReactNode;
  /** Under the quick actions: the field transfer card. */
  fieldTransferCard?: (controller: TrackerController) => React.ReactNode;
  jobsPage?: (controller: TrackerController) => React.ReactNode;
  kioskAttendancePage?: (controller: TrackerController, params: KioskAttendanceParams) => React.ReactNode;
}
