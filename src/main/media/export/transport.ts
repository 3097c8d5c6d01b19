// The NV12 transport frame as the export pipeline names it; the size rule lives in src/shared.

export const TRANSPORT_PIXEL_FORMAT = 'nv12';

export { assertEvenDimensions, transportBytesPerFrame } from '../../../shared/maths.js';
