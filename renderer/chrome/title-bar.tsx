// The frameless window's own title bar: a drag region with the logo, and the window buttons.
import { useEffect, useState } from 'react';
import { fetchWindowMaximized, minimizeWindow, onWindowMaximizedChange, toggleMaximizeWindow } from '../ipc/client.js';
import { BrandIcon } from '../icons/brand-icon.js';
import { FOCUS } from '../ui/looks.js';
import { installWindowClose, requestWindowClose } from './window-close.js';
import './title-bar.css';

/**
 * The rect takes its fill from the gradient by id, and ids are shared by the whole page, so
 * title-bar-logo-fill must stay unique and change in both places at once.
 */
function Logo() {
  return (
    <svg className="title-bar-logo" width={20} height={20} viewBox="0 0 64 64" aria-hidden="true">
      <defs>
        <linearGradient id="title-bar-logo-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#00e5ff" />
          <stop offset="1" stopColor="#ff2ea6" />
        </linearGradient>
      </defs>
      <rect x={2} y={2} width={60} height={60} rx={18} fill="url(#title-bar-logo-fill)" />
      <polygon points="24,20 24,44 44,32" fill="#0b0a14" />
    </svg>
  );
}

export function TitleBar() {
  // Starts as false, so the button offers to maximize until a reply or a change event says
  // otherwise.
  const [maximized, setMaximized] = useState(false);

  // React calls installWindowClose once on mount, and whatever function it returns becomes the
  // cleanup on unmount.
  useEffect(installWindowClose, []);

  // The fetch gives the state at mount and the subscription the changes after it, including those
  // not started from this bar's button.
  useEffect(() => {
    let shown = true;
    void fetchWindowMaximized().then((reply) => {
      // A reply that lands after unmount is dropped, and a failed one leaves the state as it was.
      if (shown && reply.ok) setMaximized(reply.data.maximized);
    });
    const stop = onWindowMaximizedChange((event) => setMaximized(event.maximized));
    return () => {
      shown = false;
      stop();
    };
  }, []);

  // The icon waits for the reply instead of flipping at once, so a failed call leaves it
  // unchanged.
  const toggle = () =>
    void toggleMaximizeWindow().then((reply) => {
      if (reply.ok) setMaximized(reply.data.maximized);
    });

  return (
    <header
      className="title-bar"
      data-window-drag=""
      onDoubleClick={(event) => {
        // Double clicks on the window buttons are left out: on the maximize button, its two clicks
        // already toggle twice and this would add a third.
        if (!(event.target instanceof Element) || event.target.closest('.title-bar-buttons') === null) toggle();
      }}
    >
      <Logo />
      <span className="title-bar-name">BROVANTI</span>
      <div className="title-bar-buttons" data-no-window-drag="">
        <button type="button" className={`title-bar-button ${FOCUS}`} data-tip="Réduire" aria-label="Réduire la fenêtre" onClick={() => void minimizeWindow()}>
          <BrandIcon name="minimize" size={16} />
        </button>
        <button
          type="button"
          className={`title-bar-button ${FOCUS}`}
          data-tip={maximized ? 'Restaurer' : 'Agrandir'}
          aria-label={maximized ? 'Restaurer la fenêtre' : 'Agrandir la fenêtre'}
          onClick={toggle}
        >
          <BrandIcon name={maximized ? 'restore' : 'maximize'} size={14} />
        </button>
        <button type="button" className={`title-bar-button title-bar-close ${FOCUS}`} data-tip="Fermer" aria-label="Fermer la fenêtre" onClick={requestWindowClose}>
          <BrandIcon name="close" size={16} />
        </button>
      </div>
    </header>
  );
}
