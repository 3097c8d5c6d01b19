// The shared looks: class names of renderer/ui/looks.css. Each button adds a colour role.
import './looks.css';

/** Colour transitions, a ring on keyboard focus, the disabled look. */
export const FOCUS = 'ui-focus';
/** A 44 × 44 square holding one icon. */
export const ICON_BUTTON = `${FOCUS} ui-icon-button`;
/** At least 52 px high, 16 px bold, icon and text side by side. */
export const PRIMARY_BUTTON = `${FOCUS} ui-primary-button`;
/** At least 44 px high, 14 px semibold, icon and text side by side. */
export const SECONDARY_BUTTON = `${FOCUS} ui-secondary-button`;

/** Colour roles. */
export const FLAT_LOOK = 'ui-look-flat';
export const PRESSED_LOOK = 'ui-look-pressed';
export const MAIN_LOOK = 'ui-look-main';
export const DANGER_LOOK = 'ui-look-danger';
export const EXPORT_LOOK = 'ui-look-export';
export const OUTLINED_LOOK = 'ui-look-outlined';

/** The display face of headings and big labels. */
export const DISPLAY_FACE = 'ui-display';

/** The dimmed layer over the page that centres a dialog. */
export const DIALOG_BACKDROP = 'ui-dialog-backdrop';
/** A dialog's panel: raised, rounded, scrolling when taller than the window; each dialog sets its width and padding. */
export const DIALOG_BOX = 'ui-dialog-box';

/** A small raised panel floating over the page: a menu, a popover; each sets its place and padding. */
export const POPOVER = 'ui-popover';

/** A framed row under the title bar: a text, then its buttons; each banner sets its background. */
export const BANNER = 'ui-banner';
export const BANNER_TEXT = 'ui-banner-text';
export const BANNER_ACTIONS = 'ui-banner-actions';
