// The settings of a sound: volume, mute, fades, the beat and ducking tools of a music, and the voices.
import { useEffect } from 'react';
import type { AudioVoice } from '../../../src/shared/project/index.js';
import { commands } from '../../commands/index.js';
import { FADE_STEPS_SEC, dbOfPercent, percentOf } from '../../document/index.js';
import { BrandIcon } from '../../icons/brand-icon.js';
import { SLIDER, SliderRow } from '../../ui/slider-row.js';
import { CHOICE_ROW, LengthChoices, Section, choiceClass } from '../building-blocks.js';
import { previewTriggers, previewVoice } from '../hover-previews.js';
import type { AudioContext } from '../selection-context.js';
import './sections.css';

/**
 * The rows appear as buttons in this order, and the key is what the preview and commands.setVoice
 * receive. 'none' is a row like the others, so going back to the plain sound is an ordinary pick.
 * The type refuses a key that is not an AudioVoice, but it does not notice a voice left out of the
 * list.
 */
export const VOICE_CATALOGUE: readonly { key: AudioVoice; label: string; tip: string }[] = [
  { key: 'none', label: 'Normale', tip: 'Le son tel quel' },
  { key: 'chipmunk', label: 'Chipmunk', tip: 'Tout aigu, tout vite' },
  { key: 'deep', label: 'Voix grave', tip: 'Comme un géant' },
  { key: 'robot', label: 'Robot', tip: 'Métallique, saccadé' },
  { key: 'echo', label: 'Écho', tip: 'Ça répète, ça répète' },
  { key: 'cathedral', label: 'Cathédrale', tip: 'Une grande salle qui résonne' },
  { key: 'telephone', label: 'Téléphone', tip: 'Comme au bout du fil' },
  { key: 'underwater', label: 'Sous l’eau', tip: 'Étouffé, lointain' },
  { key: 'megaphone', label: 'Mégaphone', tip: 'Criard, saturé' },
  { key: 'radio', label: 'Radio', tip: 'Vieille radio, un peu grésillante' },
  { key: 'monster', label: 'Monstre', tip: 'Grave et caverneux' },
  { key: 'alien', label: 'Extraterrestre', tip: 'Aigu et vibrant' },
  { key: 'stadium', label: 'Stade', tip: 'Annonce dans un stade, avec les retours' },
  { key: 'chorus', label: 'Chœur', tip: 'Comme plusieurs voix ensemble' },
  { key: 'walkie', label: 'Talkie-walkie', tip: 'Écrasé, en 8 bits' },
  { key: 'vinyl', label: 'Vinyle', tip: 'Doux, qui ondule un peu' },
  { key: 'ghost', label: 'Fantôme', tip: 'Lointain, qui traîne' },
];

/**
 * Keeps no state of its own: the controls show what the audio context says and send a command when
 * used. Those commands receive no item id, unlike the voice preview, which is given audio.itemId
 * and the block's start time so that it plays from there. With linked set, the title names the
 * shot and the rhythm tools are left out.
 */
export function SoundSection({ audio, linked }: { audio: AudioContext; linked: boolean }) {
  // The effect does nothing on mount and returns only a cleanup. A button removed from under the
  // pointer gets no leave event, so without this a voice being previewed would go on after the
  // section is gone. The empty list ties the stop to unmounting rather than to changes of the
  // audio settings.
  useEffect(() => () => previewVoice.stop(), []);
  // The block stores decibels while the slider works in whole percents from 0 to 100. percentOf
  // reads the value and dbOfPercent writes it back, so the two must stay inverse to each other, or
  // the thumb would jump after a move.
  const percent = percentOf(audio.volumeDb);
  // Muting disables the slider but does not touch its value, which still comes from volumeDb; a
  // sound muted at 50% goes on showing 50%. The ducking button picks its command from
  // audio.ducked, so the same button lowers the music and restores it.
  return (
    <>
      <Section name="sound" title={linked ? 'Son de ce plan' : 'Son'}>
        <SliderRow label="Volume" value={`${percent}%`} valueData={{ 'data-volume': '' }}>
          <input
            type="range"
            className={SLIDER}
            min={0}
            max={100}
            step={1}
            value={percent}
            disabled={audio.muted}
            aria-label="Volume de ce clip"
            onChange={(event) => commands.setVolume(dbOfPercent(Number(event.currentTarget.value)))}
          />
        </SliderRow>
        <button
          type="button"
          className={`${choiceClass(audio.muted)} inspector-wide`}
          aria-pressed={audio.muted}
          onClick={() => commands.toggleMuted()}
        >
          <BrandIcon name={audio.muted ? 'volume' : 'mute'} />
          {audio.muted ? 'Remettre le son' : 'Couper le son'}
        </button>
        <p className="inspector-label">Fondu au début</p>
        <LengthChoices lengths={FADE_STEPS_SEC} seconds={audio.fadeInSec} onPick={(length) => commands.setAudioFade('in', length)} />
        <p className="inspector-label">Fondu à la fin</p>
        <LengthChoices lengths={FADE_STEPS_SEC} seconds={audio.fadeOutSec} onPick={(length) => commands.setAudioFade('out', length)} />
      </Section>
      {!linked && (
        <Section name="rhythm" title="Rythme et mixage" hint="Les beats deviennent des repères bleus qui accrochent les blocs.">
          <div className={CHOICE_ROW}>
            <button type="button" className={choiceClass(false)} data-tip="Trouver les coups de cette musique et poser un repère sur chacun" onClick={() => void commands.findBeats()}>
              ♪ Trouver les beats
            </button>
            <button type="button" className={choiceClass(false)} data-tip="Enlever les repères de beat" onClick={() => commands.clearBeats()}>
              Enlever
            </button>
          </div>
          <button
            type="button"
            className={`${choiceClass(audio.ducked)} inspector-wide`}
            aria-pressed={audio.ducked}
            data-tip="La musique baisse quand un autre son joue par-dessus, et remonte après"
            onClick={() => (audio.ducked ? commands.clearDucking() : commands.duckUnder())}
          >
            {audio.ducked ? '🔉 Baissée sous les autres sons — remettre' : '🔉 Baisser sous les autres sons'}
          </button>
        </Section>
      )}
      <Section name="voice" title="Voix" hint="Change la voix de ce son. On l’entend tout de suite.">
        <div className="inspector-columns" style={{ gridTemplateColumns: 'repeat(3, 1fr)' }}>
          {VOICE_CATALOGUE.map((row) => (
            <button
              key={row.key}
              type="button"
              className={choiceClass(row.key === audio.voice)}
              aria-pressed={row.key === audio.voice}
              data-tip={row.tip}
              {...previewTriggers({ on: 'move', focus: false, start: () => previewVoice.start(audio.itemId, row.key, audio.startTime), stop: () => previewVoice.stop() })}
              onClick={() => commands.setVoice(row.key)}
            >
              {row.label}
            </button>
          ))}
        </div>
      </Section>
    </>
  );
}
