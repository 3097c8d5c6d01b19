// The page-wide tooltip layer: shows the `data-tip` text of the control under the pointer or
// holding the focus.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { SHOW_DELAY_MS, estimateBubble, keepInside, placeTooltip, tipOf, type Placement } from './place-tooltip.js';
import './tooltip-layer.css';

interface Bubble extends Placement {
  text: string;
}

const viewport = () => ({ width: window.innerWidth, height: window.innerHeight });

export function TooltipLayer() {
  const [bubble, setBubble] = useState<Bubble | null>(null);
  const element = useRef<HTMLDivElement | null>(null);

  // The anchor and the timer live in this closure, not in React state, so the listeners are
  // attached once and always see the latest values.
  useEffect(() => {
    let current: Element | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const cancel = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const hide = () => {
      cancel();
      current = null;
      setBubble(null);
    };
    // The anchor is measured when the delay ends, so the bubble follows any layout change since
    // the pointer arrived.
    const show = (anchor: Element, text: string) => {
      if (anchor !== current) return;
      const box = anchor.getBoundingClientRect();
      const placed = placeTooltip({ left: box.left, top: box.top, width: box.width, height: box.height }, estimateBubble(text), viewport());
      setBubble({ text, ...placed });
    };
    const arm = (event: Event, delayMs: number) => {
      const tip = tipOf(event.target);
      // An anchor already waiting or shown is left alone, so focus landing on a hovered control
      // neither restarts the delay nor places the bubble again.
      if (tip === null || tip.anchor === current) return;
      cancel();
      current = tip.anchor;
      timer = setTimeout(() => {
        timer = null;
        show(tip.anchor, tip.text);
      }, delayMs);
    };
    // Leaving a child inside the anchor counts as leaving the anchor; the pointerover that follows
    // arms it again with the full delay.
    const leave = (event: Event) => {
      const tip = tipOf(event.target);
      if (tip !== null && tip.anchor === current) hide();
    };
    const onPointerOver = (event: Event) => arm(event, SHOW_DELAY_MS);
    // Focus waits for no delay but takes the same timer path, so hide can still cancel it.
    const onFocusIn = (event: Event) => arm(event, 0);

    // One table serves both adding and removing, because removal works only with the same function
    // and capture flag.
    const listeners: [Document | Window, string, (event: Event) => void, boolean][] = [
      [document, 'pointerover', onPointerOver, false],
      [document, 'focusin', onFocusIn, false],
      [document, 'pointerout', leave, false],
      [document, 'focusout', leave, false],
      // Caught on their way down, so that a scroll of any inner panel counts too.
      [document, 'pointerdown', hide, true],
      [document, 'keydown', hide, true],
      [document, 'scroll', hide, true],
      [window, 'blur', hide, false],
    ];
    for (const [target, type, listener, capture] of listeners) target.addEventListener(type, listener, capture);
    return () => {
      // Without this, a waiting timer would still fire after the layer is gone.
      cancel();
      for (const [target, type, listener, capture] of listeners) target.removeEventListener(type, listener, capture);
    };
  }, []);

  // Once drawn, the real box may pass the window's edges: pull it back in.
  useLayoutEffect(() => {
    // The estimate may be too small: in a window 1000 wide, a bubble placed at 872 for 120 px but
    // drawn 150 px wide moves to 842. A layout effect does this before the browser paints, so no
    // jump shows.
    const drawn = element.current;
    if (bubble === null || drawn === null) return;
    const box = drawn.getBoundingClientRect();
    const fixed = keepInside(bubble, { width: box.width, height: box.height }, viewport());
    // State is set only when the place changes; the next pass finds the corrected place unchanged,
    // which ends the loop.
    if (fixed.left !== bubble.left || fixed.top !== bubble.top) setBubble({ ...bubble, left: fixed.left, top: fixed.top });
  }, [bubble]);

  if (bubble === null) return null;
  return (
    <div
      ref={element}
      className="tooltip-bubble"
      role="presentation"
      aria-hidden="true"
      data-tooltip-above={bubble.above ? 'true' : 'false'}
      style={{ left: bubble.left, top: bubble.top }}
    >
      {bubble.text}
    </div>
  );
}
