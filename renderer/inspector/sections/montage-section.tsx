// The montage's own settings: its format and its thumbnail.
import { useEffect, useState } from 'react';
import { commands, thumbnailCapture } from '../../commands/index.js';
import { FORMAT_CHOICES, formatOf } from '../../document/index.js';
import { BrandIcon } from '../../icons/brand-icon.js';
import { fetchAppInfo, fetchThumbnailInfo } from '../../ipc/client.js';
import { useDocument, useUi } from '../../store/hooks.js';
import { SECONDARY_BUTTON } from '../../ui/looks.js';
import { choiceClass } from '../building-blocks.js';
import { bytesToDataUrl } from '../media.js';
import './sections.css';

/** The application's version, learned once by the thumbnail section; the thumbnail editor receives it. */
export const appVersion = { current: '0.0.0' };

/**
 * Any format string other than 'vertical' or 'landscape' falls through to the 14 by 14 square, so
 * a new format key shows as a square until it gets its own case here. The outline is hidden from
 * screen readers because the button around it already carries the label in words.
 */
export function Shape({ format }: { format: string }) {
  const [width, height] = format === 'vertical' ? [10, 16] : format === 'landscape' ? [16, 10] : [14, 14];
  return <span className="inspector-shape" aria-hidden="true" style={{ width, height }} />;
}

export function FormatRow() {
  // The hook runs before the early return, so the order of hooks stays the same whether or not a
  // project is open.
  const project = useDocument((s) => s.project);
  if (project === null) return null;
  // The pressed button is worked out from the project itself. A click only sends the command, and
  // the row changes once the store holds the new format.
  const current = formatOf(project);
  return (
    <div className="inspector-format" data-format-row="">
      <p className="inspector-label">Format de la vidéo</p>
      <div className="inspector-columns" style={{ gridTemplateColumns: 'repeat(3, 1fr)' }}>
        {FORMAT_CHOICES.map((row) => (
          <button
            key={row.key}
            type="button"
            className={`${choiceClass(row.key === current)} inspector-stacked`}
            aria-pressed={row.key === current}
            data-tip={row.hint}
            data-format={row.key}
            onClick={() => commands.setFormat(row.key)}
          >
            <Shape format={row.key} />
            <span>{row.label}</span>
            <span className="inspector-faint">{row.platform}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

export function ThumbnailSection() {
  const filePath = useDocument((s) => s.filePath);
  // Serves only as a trigger: when the number changes, the effect below reads the thumbnail again
  // even though the file path is the same.
  const version = useUi((s) => s.thumbnailVersion);
  const [picture, setPicture] = useState<string | null>(null);
  const [opening, setOpening] = useState(false);

  // Asked once per mount. A failed answer leaves the held version alone, which is '0.0.0' until a
  // first answer succeeds.
  useEffect(() => {
    let live = true;
    void fetchAppInfo().then((answer) => {
      if (live && answer.ok) appVersion.current = answer.data.version;
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    let live = true;
    // A capture still pending wins over the thumbnail stored in the file, and it is shown at once
    // without a request.
    const held = thumbnailCapture.peekPending();
    if (held !== null) setPicture(bytesToDataUrl(held));
    else if (filePath === null) setPicture(null);
    else {
      void fetchThumbnailInfo(filePath).then((answer) => {
        // An answer that comes after the path or version changed is dropped, so a slow reply for
        // one file can't cover the picture of the next. A failed answer shows the empty text.
        if (live) setPicture(answer.ok ? answer.data.thumbnail : null);
      });
    }
    return () => {
      live = false;
    };
  }, [filePath, version]);

  // The version is read at the click, so an answer that came after the last render still counts.
  // The button stays disabled until the command settles, and finally frees it after a rejection
  // too.
  const retouch = () => {
    setOpening(true);
    void commands.editThumbnail(appVersion.current).finally(() => setOpening(false));
  };

  return (
    <div className="inspector-thumbnail" data-thumbnail-section="">
      <p className="inspector-label">Vignette du montage</p>
      <div className="inspector-thumbnail-frame">
        {picture === null ? (
          <p className="inspector-thumbnail-empty">Pas encore de vignette : elle sera prise dans ta vidéo à l’enregistrement, ou choisis-la ici.</p>
        ) : (
          <img src={picture} alt="La vignette du montage" />
        )}
      </div>
      <button
        type="button"
        className={`${SECONDARY_BUTTON} ui-look-flat inspector-wide`}
        data-tip="Garder l’image de l’aperçu, à cet instant, comme vignette du montage sur l’accueil"
        onClick={() => void commands.makeThumbnail()}
      >
        <BrandIcon name="image" />
        Prendre l’image de l’aperçu
      </button>
      <button
        type="button"
        className={`${SECONDARY_BUTTON} ui-look-flat inspector-wide`}
        data-tip="Ajouter des textes et des stickers sur la vignette (pas sur la vidéo)"
        disabled={opening}
        onClick={retouch}
      >
        <BrandIcon name="text" />
        {opening ? '…' : 'Retoucher la vignette : textes, stickers'}
      </button>
      <p className="inspector-note">Sans vignette choisie, Brovanti prend une image de ta vidéo (pas le tout début, souvent noir).</p>
    </div>
  );
}
