// The person segmentation of the retouch dialog's picture, run when a person mode asks for it.
import { useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../src/shared/error-message.js';
import { trace } from '../store/index.js';
import { segmentPerson, SegmenterUnavailable, type PersonMask } from './person-segmenter.js';
import type { RemovalMode } from './retouch-chain.js';
import type { WorkingImage } from './use-working-image.js';

export type PersonState = { status: 'idle' } | { status: 'running' } | { status: 'done'; mask: PersonMask } | { status: 'error'; message: string };

const IDLE: PersonState = { status: 'idle' };

/** What the child reads when the person could not be found; the technical cause goes to the trace. */
function personFailureText(failure: unknown): string {
  const lead = "La détection de personne n'a pas pu se lancer.";
  if (!(failure instanceof SegmenterUnavailable)) return lead;
  return `${lead} Elle n'est pas disponible sur cet ordinateur. « Fond uni » et le pinceau marchent toujours.`;
}

/**
 * The run starts when the removal is on in a person mode and nothing was tried yet (idle);
 * `restart` makes it try again. What was found for another picture, or is still being looked
 * for in it, counts as nothing tried for a new one.
 */
export function usePersonRun(image: WorkingImage | null, removing: boolean, removal: RemovalMode) {
  const [run, setRun] = useState<{ image: WorkingImage | null; person: PersonState }>({ image, person: IDLE });
  const person = run.image === image ? run.person : IDLE;
  const runToken = useRef<object | null>(null);

  // A closed dialog takes no late answer.
  useEffect(
    () => () => {
      runToken.current = null;
    },
    [],
  );

  useEffect(() => {
    if (image === null || !removing || removal === 'plain' || person.status !== 'idle') return;
    const token = {};
    runToken.current = token;
    setRun({ image, person: { status: 'running' } });
    const model = removal === 'person-fine' ? 'fine' : 'fast';
    void (async () => {
      let bitmap: ImageBitmap | null = null;
      try {
        bitmap = await createImageBitmap(image.picture);
        const mask = await segmentPerson(bitmap, model);
        if (runToken.current === token) setRun({ image, person: { status: 'done', mask } });
      } catch (failure) {
        trace('retouche: détection de personne en échec', { model, unavailable: failure instanceof SegmenterUnavailable, error: errorMessage(failure) });
        if (runToken.current === token) setRun({ image, person: { status: 'error', message: personFailureText(failure) } });
      } finally {
        bitmap?.close();
      }
    })();
  }, [image, removing, removal, person.status]);

  const restart = () => setRun({ image, person: IDLE });
  return { person, restart };
}
