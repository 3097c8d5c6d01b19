// The UI store's current notice: an info one goes after a while, an error one stays until dismissed.
import { useEffect } from 'react';
import { uiStore } from '../store/ui-store.js';
import { useUi } from '../store/hooks.js';
import { FLAT_LOOK, SECONDARY_BUTTON } from '../ui/looks.js';
import './notice-toast.css';

export const NOTICE_LIFETIME_MS = 4000;

export function NoticeToast() {
  const notice = useUi((s) => s.notice);

  useEffect(() => {
    if (notice === null || notice.tone !== 'info') return;
    // The same record only: a newer notice, even with the same text, gets its own time.
    const timer = setTimeout(() => {
      if (uiStore.getState().notice === notice) uiStore.getState().setNotice(null);
    }, NOTICE_LIFETIME_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  if (notice === null) return null;
  if (notice.tone === 'info') {
    return (
      <div className="notice-toast notice-info" role="status" aria-live="polite">
        {notice.text}
      </div>
    );
  }
  return (
    <div className="notice-toast notice-error" role="alert">
      <span className="notice-text">{notice.text}</span>
      <button type="button" className={`${SECONDARY_BUTTON} ${FLAT_LOOK}`} onClick={() => uiStore.getState().setNotice(null)}>
        J'ai compris
      </button>
    </div>
  );
}
