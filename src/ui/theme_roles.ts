/**
 * The colours the app means something by that MD3 has no role for. Plain values, so logic that builds dialog
 * descriptions outside a component can name them too; components read them from the theme (`useAppTheme`).
 */
export const ROLE_COLORS = {
  /** "All is well" marks: tracking on, configured, granted, done. */
  success: '#2E7D32',
  /** The pale ground of a success mark. */
  successContainer: '#2E7D321F',
  /** A completed job's mark. */
  completed: '#28A745',
  completedContainer: '#E3F4E6',
  /** The emergency red of the SOS button, its dialogs and notices. */
  sos: '#F44336',
  /** The SOS button while it cannot be pressed. */
  sosDisabled: '#EF9A9A',
} as const;
