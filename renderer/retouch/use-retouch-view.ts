// The retouch dialog's view of the picture: the stage's room in the window and the view zoom.
import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import { MIN_ZOOM, wheelZoom } from './retouch-state.js';

export const PREVIEW_MAX_PX = 760;
const STAGE_MIN_PX = 240;

/**
 * The stage's height: half the window at most, less when the rest of the dialog leaves less room
 * in the window, 240 px at least; its width is the box's. At zoom 1 the whole picture fits in it.
 */
export function useStageRoom(boxRef: RefObject<HTMLDivElement | null>, stageRef: RefObject<HTMLDivElement | null>) {
  const [stageRoom, setStageRoom] = useState(STAGE_MIN_PX);
  const [stageWidth, setStageWidth] = useState(PREVIEW_MAX_PX);
  useLayoutEffect(() => {
    const box = boxRef.current;
    const stage = stageRef.current;
    if (box === null || stage === null) return;
    const measure = () => {
      // Everything but the stage, the box's borders included.
      const rest = box.scrollHeight + box.offsetHeight - box.clientHeight - stage.offsetHeight;
      const backdrop = box.parentElement === null ? 0 : box.parentElement.clientHeight - parseFloat(getComputedStyle(box.parentElement).paddingTop) * 2;
      setStageRoom(Math.max(STAGE_MIN_PX, Math.floor(Math.min(window.innerHeight / 2, backdrop - rest))));
      // With its scroll bar, if any: the width at zoom 1 does not change while zoomed in.
      setStageWidth(stage.offsetWidth);
    };
    measure();
    // The parts of the box: rows they show or hide change the room even when the box, already as
    // tall as the window allows, keeps its size.
    const observer = new ResizeObserver(measure);
    for (const part of box.children) observer.observe(part);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [boxRef, stageRef]);
  return { stageRoom, stageWidth };
}

/** The view zoom: the buttons' steps, Ctrl with the wheel over the stage, and back to the whole picture. */
export function useViewZoom(stageRef: RefObject<HTMLDivElement | null>) {
  const [zoom, setZoom] = useState(MIN_ZOOM);

  // A passive listener could not keep the page from zooming too.
  useEffect(() => {
    const stage = stageRef.current;
    if (stage === null) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      setZoom((current) => wheelZoom(current, event.deltaY));
    };
    stage.addEventListener('wheel', onWheel, { passive: false });
    return () => stage.removeEventListener('wheel', onWheel);
  }, [stageRef]);

  const seeWhole = () => {
    setZoom(MIN_ZOOM);
    stageRef.current?.scrollTo(0, 0);
  };

  return { zoom, setZoom, seeWhole };
}
