import type { IconName } from './icon_names';

/** A button of a dialog; `value` is what the dialog answers when it is pressed. */
export interface DialogAction {
  label: string;
  value: string;
  mode: 'text' | 'filled';
  /** Background of a filled button (its text is then white), or the text colour of a text button. */
  color?: string;
}

/** A modal dialog that a screen's state asks for and waits on. */
export interface DialogRequest {
  icon: IconName;
  iconColor?: string;
  iconSize: number;
  title: string;
  text: string;
  actions: DialogAction[];
  /** Whether tapping outside or going back closes it (answering null). */
  dismissable: boolean;
  testID?: string;
}

/** Resolves with the pressed action's value, or null when the dialog was dismissed. */
export type ShowDialog = (request: DialogRequest) => Promise<string | null>;
