// The outline of a sound over the visible part of its block, redrawn when the peaks arrive.
import { useEffect, useRef, useState } from 'react';
import { peaksFor, requestPeaks, subscribePeaks } from '../store/index.js';
import { normaliseForDisplay, reducePeaks } from './filmstrip.js';

/**
 * The stretch from fromSec to toSec is spread over widthPx, so these must change together to keep
 * the time scale.
 */
export interface WaveformProps {
  sha1: string;
  fromSec: number;
  toSec: number;
  leftPx: number;
  widthPx: number;
  heightPx: number;
}

export function Waveform({ sha1, fromSec, toSec, leftPx, widthPx, heightPx }: WaveformProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The count is never shown; raising it makes the drawing effect read the peaks again, since they
  // live outside React state.
  const [announcements, setAnnouncements] = useState(0);

  useEffect(() => {
    requestPeaks(sha1);
    return subscribePeaks(() => setAnnouncements((n) => n + 1));
  }, [sha1]);

  // Below 2 px no canvas is rendered. Growing from 1.9 to 2 px changes the raster size from 1 to
  // 2, which reruns the drawing once the canvas exists.
  const drawn = widthPx >= 2 && heightPx >= 2;
  const rasterWidth = Math.max(1, Math.floor(widthPx));
  const rasterHeight = Math.max(1, Math.floor(heightPx));

  // The raster sizes are dependencies because resizing a canvas erases it.
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    context.clearRect(0, 0, canvas.width, canvas.height);
    const peaks = peaksFor(sha1);
    if (peaks === undefined) return;
    const columns = normaliseForDisplay(reducePeaks(peaks, fromSec, toSec, canvas.width));
    const middle = canvas.height / 2;
    context.fillStyle = 'rgba(255, 255, 255, 0.55)';
    for (let c = 0; c < canvas.width; c += 1) {
      // Canvas y grows downwards, so the maximum gives the top. At height 40, peaks of 0.5 and
      // -0.25 give a bar from 10 to 25; silence still draws 1 px.
      const top = middle - columns.max[c]! * middle;
      const bottom = middle - columns.min[c]! * middle;
      context.fillRect(c, top, 1, Math.max(1, bottom - top));
    }
  }, [sha1, fromSec, toSec, rasterWidth, rasterHeight, announcements]);

  if (!drawn) return null;
  return (
    <canvas
      ref={canvasRef}
      className="tl-waveform"
      data-waveform={sha1}
      aria-hidden="true"
      width={rasterWidth}
      height={rasterHeight}
      style={{ left: leftPx, width: widthPx, height: heightPx }}
    />
  );
}
