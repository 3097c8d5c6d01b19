// When a recent montage was last opened, in words.
const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];

/** Two-digit hours and minutes of the local time, joined by a colon. */
export function frenchTime(epochMs: number): string {
  const at = new Date(epochMs);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** Counts calendar days, so the day after a clock change is still "hier". */
export function whenLabel(openedAt: number, now: number = Date.now()): string {
  const today = new Date(now);
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  if (openedAt >= midnight) return `aujourd’hui à ${frenchTime(openedAt)}`;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime();
  if (openedAt >= yesterday) return 'hier';
  const at = new Date(openedAt);
  return `le ${at.getDate()} ${MONTHS[at.getMonth()]}`;
}
