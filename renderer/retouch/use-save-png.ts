// Handing the retouched picture back as PNG bytes.
import { useState, type RefObject } from 'react';

const SAVE_FAILED = "Le résultat n'a pas pu être enregistré.";

/** `applying` from the press until the bytes are handed on; a failure ends it and goes to `fail`. */
export function useSavePng(canvasRef: RefObject<HTMLCanvasElement | null>, ready: boolean, onResult: (png: Uint8Array) => void, fail: (message: string) => void) {
  const [applying, setApplying] = useState(false);
  const apply = () => {
    const canvas = canvasRef.current;
    if (!ready || canvas === null) return;
    setApplying(true);
    canvas.toBlob((blob) => {
      if (blob === null) {
        setApplying(false);
        fail(SAVE_FAILED);
        return;
      }
      void blob.arrayBuffer().then(
        (buffer) => onResult(new Uint8Array(buffer)),
        () => {
          setApplying(false);
          fail(SAVE_FAILED);
        },
      );
    }, 'image/png');
  };
  return { applying, apply };
}
