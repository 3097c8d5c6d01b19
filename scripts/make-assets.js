// The built-in libraries of an unpackaged build, made by the team: sounds and music synthesised by
// ffmpeg's generators, stickers drawn by code. Only missing files are made, each written beside its
// place and moved there once complete, so a run that stops halfway leaves no broken file.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * Samples per second for both the ffmpeg generators and renderLoop. The raw samples carry no
 * header, so makeAssets passes this same value as `-ar`; two different rates would shift the pitch
 * and length of the music.
 */
const RATE = 44100;

// ---------------------------------------------------------------- sounds

/** A decaying tone of `hz`, starting at `at` seconds. */
const tone = (hz, at = 0, decay = 6, amp = 1) => `${amp}*between(t,${at},${at + 4 / decay + 0.05})*sin(2*PI*${hz}*(t-${at}))*exp(-${decay}*(t-${at}))`;
/**
 * Maps random's 0 to 1 range onto -1 to 1, so the noise is centred on zero. The parentheses keep
 * it one factor when it is pasted into a product.
 */
const noise = '(2*random(0)-1)';

/** One sound: its expression (or noise source), its length, and the filters after it. */
const SOUNDS = [
  { file: 'Bips/bip.ogg', expr: `0.6*sin(2*PI*1000*t)`, d: 0.15, af: 'afade=t=in:d=0.01,afade=t=out:st=0.12:d=0.03' },
  { file: 'Bips/double-bip.ogg', expr: `0.6*(between(t,0,0.1)+between(t,0.18,0.28))*sin(2*PI*1200*t)`, d: 0.3 },
  { file: 'Bips/bip-aigu.ogg', expr: `0.5*sin(2*PI*2200*t)`, d: 0.12, af: 'afade=t=in:d=0.01,afade=t=out:st=0.09:d=0.03' },
  { file: 'Bips/alarme.ogg', expr: `0.45*sin(2*PI*if(lt(mod(t,0.4),0.2),880,660)*t)`, d: 1.2, af: 'afade=t=out:st=1.1:d=0.1' },
  { file: 'Boings/boing.ogg', expr: `0.7*sin(2*PI*300*t+10*sin(2*PI*12*t)*exp(-3*t))*exp(-4*t)`, d: 1 },
  { file: 'Boings/ressort.ogg', expr: `0.6*sin(2*PI*(200*t+300*t*t)+6*sin(2*PI*18*t))*exp(-2.5*t)`, d: 1.2 },
  {
    file: 'Boings/rebond.ogg',
    expr: [0, 0.3, 0.52, 0.68, 0.79, 0.87].map((at, i) => tone(420 - 30 * i, at, 22, (0.8 * (6 - i)) / 6)).join('+'),
    d: 1.1,
  },
  { file: 'Boings/saut.ogg', expr: `0.6*sin(2*PI*(200*t+1000*t*t))*(1-t/0.35)`, d: 0.35 },
  { noise: 'pink', file: 'Souffles/whoosh.ogg', d: 0.8, af: "lowpass=f=1800,volume='pow(sin(PI*t/0.8),2)':eval=frame" },
  { noise: 'brown', file: 'Souffles/vent.ogg', d: 2.5, af: "lowpass=f=700,volume='0.7+0.3*sin(2*PI*0.8*t)':eval=frame,afade=t=in:d=0.5,afade=t=out:st=1.8:d=0.7" },
  { noise: 'white', file: 'Souffles/fusée.ogg', d: 1.5, af: "bandpass=f=2500:w=2000,volume='t/1.5':eval=frame,afade=t=out:st=1.3:d=0.2" },
  { noise: 'pink', file: 'Souffles/swoosh.ogg', d: 0.35, af: "highpass=f=2000,volume='pow(sin(PI*t/0.35),2)':eval=frame" },
  // A kick: a falling pitch whose phase is the integral of 45 + 60·e^(−18t) Hz.
  { file: 'Percussions/grosse-caisse.ogg', expr: `0.9*sin(2*PI*(45*t+60/18*(1-exp(-18*t))))*exp(-6*t)`, d: 0.6 },
  { file: 'Percussions/caisse-claire.ogg', expr: `0.5*${noise}*exp(-20*t)+0.4*sin(2*PI*180*t)*exp(-15*t)`, d: 0.35, af: 'highpass=f=200' },
  { file: 'Percussions/charleston.ogg', expr: `0.5*${noise}*exp(-60*t)`, d: 0.15, af: 'highpass=f=7000' },
  { file: 'Percussions/roulement.ogg', expr: `0.6*${noise}*exp(-25*mod(t,0.06))*(0.3+0.7*t/1.2)`, d: 1.2, af: 'highpass=f=250,afade=t=out:st=1.1:d=0.1' },
  {
    file: 'Fête/acclamations.ogg',
    expr: `(0.6*${noise}*(0.6+0.25*sin(2*PI*3.1*t)+0.15*sin(2*PI*5.3*t))+0.08*sin(2*PI*(620*t+15*sin(2*PI*5*t)))+0.06*sin(2*PI*(880*t+20*sin(2*PI*6.5*t))))*min(1,t*3)*min(1,(2.5-t)*1.5)`,
    d: 2.5,
    af: 'bandpass=f=1100:width_type=h:w=1600',
  },
  {
    file: 'Fête/applaudissements.ogg',
    expr: `0.8*${noise}*(exp(-80*mod(t,0.071))+exp(-80*mod(t+0.02,0.093))+exp(-80*mod(t+0.05,0.113)))/3*min(1,t*4)*min(1,(2.5-t)*2)`,
    d: 2.5,
    af: 'bandpass=f=1500:width_type=h:w=2500',
  },
  {
    file: 'Fête/fanfare.ogg',
    expr: [262, 330, 392, 523]
      .map((hz, i) => {
        // The four notes enter at 0, 0.15, 0.3 and 0.45 s. The last one decays at 2 instead of 6,
        // so it rings on after the others have died away.
        const at = i * 0.15;
        const decay = i === 3 ? 2 : 6;
        // A fundamental with its second and third harmonics. The `between` gate matters: before
        // the note starts, t minus its start is negative and the exponential would be above 1, so
        // the note would sound early.
        return `between(t,${at},${at + 0.8})*(sin(2*PI*${hz}*(t-${at}))+0.5*sin(4*PI*${hz}*(t-${at}))+0.3*sin(6*PI*${hz}*(t-${at})))*exp(-${decay}*(t-${at}))*0.3`;
      })
      .join('+'),
    d: 1.4,
    af: 'afade=t=out:st=1.2:d=0.2',
  },
  { file: 'Fête/tada.ogg', expr: [523, 659, 784].map((hz) => tone(hz, 0, 8, 0.25) + '+' + tone(hz * 2, 0.18, 2.5, 0.25)).join('+'), d: 1.8, af: 'afade=t=out:st=1.5:d=0.3' },
];

// ---------------------------------------------------------------- music

/** A small seeded generator, so that the same loop always gets the same hi-hat. */
function seeded(seed) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each addition, which wraps
  // past 2^32.
  let state = seed >>> 0;
  return () => {
    // The state belongs to the closure and moves on with each call, so the nth value depends on
    // the seed and on how many calls came before.
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A loop as 16-bit mono samples: a melody on a soft voice with two harmonics, a bass on the bar's
 * pattern, a kick on every beat and a hi-hat between beats. Computed here, encoded by ffmpeg:
 * ffmpeg's expression generator takes minutes for loops this long.
 */
function renderLoop({ d, bpm, key, melody, bass, drums = true }) {
  // Durations in seconds: a melody step is half a beat, the melody fills one bar, and the bass
  // notes share that bar equally. At 150 bpm with 16 steps and 4 bass notes, a beat is 0.4, a step
  // 0.2, a bar 3.2 and a bass note 0.8.
  const beat = 60 / bpm;
  const step = beat / 2;
  const bar = step * melody.length;
  const bassStep = bar / bass.length;
  // The seed comes from the tempo and the key (150 bpm at 262 Hz gives 150262), so a loop renders
  // to the same samples on each run.
  const random = seeded(bpm * 1000 + key);
  // Two bytes per sample: 20 s gives 882000 samples and a buffer of 1764000 bytes.
  const samples = Math.round(d * RATE);
  const pcm = Buffer.alloc(samples * 2);
  // Turns semitones above the key into a frequency factor: 12 gives 2, an octave up. A null gives
  // 0, hence a sine of zero, which is how rests stay silent.
  const ratio = (semitones) => (semitones === null ? 0 : Math.pow(2, semitones / 12));
  for (let n = 0; n < samples; n++) {
    const t = n / RATE;
    const inBar = t % bar;
    // Time since the current step began. The phase and the envelope both use it, so each note
    // starts from zero.
    const m = inBar % step;
    // `?? null` turns an index just past the end, which floating-point division could give, into a
    // rest instead of NaN.
    const hz = key * ratio(melody[Math.floor(inBar / step)] ?? null);
    const phase = 2 * Math.PI * hz * m;
    // The first exponential factor is a quick attack, the second a decay. The harmonic weights add
    // up to 1.5, so the melody stays within 0.33.
    let v = 0.22 * (Math.sin(phase) + 0.35 * Math.sin(2 * phase) + 0.15 * Math.sin(3 * phase)) * (1 - Math.exp(-300 * m)) * Math.exp(-5 * m);
    const b = inBar % bassStep;
    // The bass reads its semitones from the same key, one octave down (`key / 2`), with a slower
    // decay because its notes last longer.
    v += 0.25 * Math.sin(2 * Math.PI * (key / 2) * ratio(bass[Math.floor(inBar / bassStep)] ?? null) * b) * (1 - Math.exp(-200 * b)) * Math.exp(-2 * b);
    if (drums) {
      const k = t % beat;
      // The kick's phase is the integral of its pitch, which falls from 105 Hz towards 45 Hz.
      // Multiplying a changing frequency by the time directly would give a different sweep.
      v += 0.5 * Math.sin(2 * Math.PI * (45 * k + (60 / 18) * (1 - Math.exp(-18 * k)))) * Math.exp(-9 * k);
      // The half-beat shift puts the start of each hi-hat between two kicks: with a 0.4 s beat it
      // falls at 0.2, 0.6, 1.0. One random value is drawn per sample, so an extra call would
      // change the noise after it.
      v += 0.06 * (2 * random() - 1) * Math.exp(-60 * ((t + beat / 2) % beat));
    }
    // The voices can add up to 0.33 + 0.25 + 0.5 + 0.06 = 1.14, beyond full scale, and
    // writeInt16LE throws on a value out of range, so the sample is clamped first.
    pcm.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * 32767))), n * 2);
  }
  return pcm;
}

/**
 * `key` is the frequency in Hz of semitone 0, `melody` holds one semitone offset or null per half
 * beat, and `bass` is spread evenly over the same bar. With key 392, a 7 plays at about 587 Hz.
 * `d` is the length in seconds and need not be a whole number of bars; the final fade covers the
 * cut.
 */
const MUSIC = [
  { file: 'Joyeuse/petite-marche.ogg', d: 20, bpm: 110, key: 392, melody: [0, 4, 7, 4, 9, 7, 4, 2, 0, 2, 4, 5, 7, null, 7, null], bass: [0, 5, 7, 0] },
  { file: 'Joyeuse/sautillante.ogg', d: 16, bpm: 132, key: 440, melody: [0, 0, 7, 7, 9, 9, 7, null, 5, 5, 4, 4, 2, 2, 0, null], bass: [0, 5, 0, 7] },
  { file: 'Calme/berceuse.ogg', d: 24, bpm: 72, key: 330, melody: [7, null, 4, null, 5, 4, 2, null, 0, null, 2, 4, 0, null, null, null], bass: [0, 0, 5, 7], drums: false },
  { file: 'Calme/nuages.ogg', d: 20, bpm: 84, key: 294, melody: [0, 7, 12, 7, 4, 7, 11, 7, 2, 9, 14, 9, 5, 9, 12, 9], bass: [0, 4, 2, 5], drums: false },
  { file: 'Énergique/boum-boum.ogg', d: 16, bpm: 128, key: 220, melody: [0, null, 0, 12, null, 10, 7, null, 0, null, 0, 12, 10, 7, 5, 3], bass: [0, 0, 3, 5] },
  { file: 'Énergique/course.ogg', d: 20, bpm: 150, key: 262, melody: [0, 4, 7, 12, 7, 4, 0, 4, 5, 9, 12, 17, 12, 9, 5, 9], bass: [0, 0, 5, 5] },
];

// ---------------------------------------------------------------- stickers

const SIZE = 512;

/**
 * Leaves a closed path for the caller to paint. Corners alternate between the two radii, so 5
 * points make 10 corners, 36° apart. The canvas y axis points down, so the default turn of -90°
 * puts the first tip at the top.
 */
function star(ctx, cx, cy, outer, inner, points = 5, turn = -Math.PI / 2) {
  ctx.beginPath();
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = turn + (i * Math.PI) / points;
    // On an empty path the first lineTo only sets the starting point, so no moveTo is needed.
    ctx.lineTo(cx + r * Math.cos(a), cy + r * Math.sin(a));
  }
  ctx.closePath();
}

/**
 * Leaves a closed path running from the bottom tip up the left lobe to the notch, then down the
 * mirrored right lobe. With cy 300 and size 280 the tip is at y = 398 and the notch at y = 188.
 */
function heart(ctx, cx, cy, size) {
  ctx.beginPath();
  ctx.moveTo(cx, cy + size * 0.35);
  ctx.bezierCurveTo(cx - size * 0.9, cy - size * 0.25, cx - size * 0.45, cy - size * 0.85, cx, cy - size * 0.4);
  ctx.bezierCurveTo(cx + size * 0.45, cy - size * 0.85, cx + size * 0.9, cy - size * 0.25, cx, cy + size * 0.35);
  ctx.closePath();
}

/**
 * Paints the current path, so a shape must be traced just before the call. The stroke comes second
 * to lie over the fill, and half its width falls outside the shape. The styles it sets stay on the
 * context.
 */
function filled(ctx, fill, stroke = '#222222', width = 14) {
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.lineWidth = width;
  ctx.lineJoin = 'round';
  ctx.strokeStyle = stroke;
  ctx.stroke();
}

/**
 * The arrow is traced pointing right around the origin, then moved to the centre and turned. With
 * y pointing down, a positive angle turns clockwise: PI / 2 points down and -PI / 2 points up.
 */
function arrow(ctx, angle, fill) {
  ctx.save();
  ctx.translate(SIZE / 2, SIZE / 2);
  ctx.rotate(angle);
  ctx.beginPath();
  ctx.moveTo(-190, -55);
  ctx.lineTo(40, -55);
  ctx.lineTo(40, -130);
  ctx.lineTo(200, 0);
  ctx.lineTo(40, 130);
  ctx.lineTo(40, 55);
  ctx.lineTo(-190, 55);
  ctx.closePath();
  filled(ctx, fill);
  // Drops the translation and rotation, which would otherwise apply to whatever is drawn next.
  ctx.restore();
}

/**
 * Draws the disc, then sets a dark brush and a round pen before calling `draw`. `filled` leaves
 * the disc's colour as the fill style, so without this reset the eyes would vanish into the face.
 */
function face(ctx, fill, draw) {
  ctx.beginPath();
  ctx.arc(256, 256, 200, 0, Math.PI * 2);
  filled(ctx, fill);
  ctx.fillStyle = '#222222';
  ctx.strokeStyle = '#222222';
  ctx.lineWidth = 16;
  ctx.lineCap = 'round';
  draw();
}

/**
 * The tail is painted after the body so that its fill can hide the body's outline where the two
 * meet.
 */
function bubble(ctx, fill, tail) {
  ctx.beginPath();
  ctx.ellipse(256, 220, 210, 150, 0, 0, Math.PI * 2);
  filled(ctx, fill);
  tail();
}

/**
 * Sets only a default line width, which `draw` may change. The frames are stroked and not filled,
 * so the middle stays transparent.
 */
function frame(ctx, draw) {
  ctx.lineWidth = 36;
  draw();
}

/**
 * Pairs of a relative path and a function that draws on a fresh 512 by 512 context. Drawings may
 * leave styles behind, since makeAssets creates a canvas for each sticker. They must leave the
 * top-left pixel transparent, which setup.test.ts checks.
 */
const STICKERS = [
  ['Étoiles/étoile-jaune.png', (c) => (star(c, 256, 270, 220, 95), filled(c, '#ffd23f'))],
  ['Étoiles/étoile-rose.png', (c) => (star(c, 256, 270, 220, 110, 6), filled(c, '#ff7eb6'))],
  [
    'Étoiles/étoile-filante.png',
    (c) => {
      c.lineCap = 'round';
      // The three trails start at y = 340, 380 and 420. They are drawn before the star so that it
      // covers their upper ends.
      for (const [i, color] of ['#ff5e5b', '#ffb400', '#00b2ca'].entries()) {
        c.beginPath();
        c.moveTo(60, 380 + i * 40 - 40);
        c.lineTo(300, 220 + i * 40 - 40);
        c.lineWidth = 26;
        c.strokeStyle = color;
        c.stroke();
      }
      star(c, 340, 190, 130, 55);
      filled(c, '#ffd23f');
    },
  ],
  [
    'Étoiles/étincelles.png',
    (c) => {
      for (const [x, y, r] of [[150, 160, 110], [360, 200, 80], [250, 380, 95]]) {
        // Four tips with an inner radius a quarter of the outer one give thin sparkles; a turn of
        // 0 points the tips right, down, left and up.
        star(c, x, y, r, r * 0.25, 4, 0);
        filled(c, '#fff3a0', '#e0a800', 10);
      }
    },
  ],
  ['Cœurs/cœur-rouge.png', (c) => (heart(c, 256, 300, 280), filled(c, '#ef233c'))],
  ['Cœurs/cœur-rose.png', (c) => (heart(c, 256, 300, 280), filled(c, '#ff8fab'))],
  [
    'Cœurs/petits-cœurs.png',
    (c) => {
      for (const [x, y, s, color] of [[170, 200, 170, '#ef233c'], [350, 180, 130, '#ff8fab'], [270, 380, 150, '#c77dff']]) {
        heart(c, x, y, s);
        filled(c, color, '#222222', 10);
      }
    },
  ],
  [
    'Cœurs/cœur-brisé.png',
    (c) => {
      heart(c, 256, 300, 280);
      filled(c, '#ef233c');
      // The crack is an open line of its own. Without a new path, the stroke would also trace the
      // heart's outline again.
      c.beginPath();
      c.moveTo(256, 140);
      c.lineTo(220, 230);
      c.lineTo(290, 290);
      c.lineTo(240, 400);
      c.lineWidth = 14;
      c.strokeStyle = '#222222';
      c.stroke();
    },
  ],
  ['Flèches/flèche-droite.png', (c) => arrow(c, 0, '#3a86ff')],
  ['Flèches/flèche-gauche.png', (c) => arrow(c, Math.PI, '#ff006e')],
  ['Flèches/flèche-haut.png', (c) => arrow(c, -Math.PI / 2, '#06d6a0')],
  ['Flèches/flèche-bas.png', (c) => arrow(c, Math.PI / 2, '#ffbe0b')],
  [
    'Bulles/bulle-ronde.png',
    (c) =>
      bubble(c, '#ffffff', () => {
        // Both ends of the tail lie inside the ellipse and the path is left open. The fill closes
        // it and hides the body's outline there, while the stroke follows only the two outer
        // sides.
        c.beginPath();
        c.moveTo(170, 340);
        c.lineTo(120, 470);
        c.lineTo(260, 360);
        filled(c, '#ffffff');
      }),
  ],
  [
    'Bulles/bulle-pensée.png',
    (c) =>
      bubble(c, '#ffffff', () => {
        for (const [x, y, r] of [[150, 400, 34], [105, 460, 20]]) {
          c.beginPath();
          c.arc(x, y, r, 0, Math.PI * 2);
          filled(c, '#ffffff', '#222222', 10);
        }
      }),
  ],
  [
    'Bulles/bulle-cri.png',
    (c) => {
      star(c, 256, 256, 240, 170, 14, 0);
      filled(c, '#ffe066');
    },
  ],
  [
    'Bulles/bulle-jaune.png',
    (c) =>
      bubble(c, '#fff3b0', () => {
        c.beginPath();
        c.moveTo(330, 345);
        c.lineTo(400, 480);
        c.lineTo(260, 362);
        filled(c, '#fff3b0');
      }),
  ],
  [
    'Visages/sourire.png',
    (c) =>
      face(c, '#ffd23f', () => {
        // Both eyes share one path, which the canvas joins with a straight line between the
        // circles. A fill gives that line no area; a stroke would show it.
        c.beginPath();
        c.arc(185, 210, 22, 0, Math.PI * 2);
        c.arc(327, 210, 22, 0, Math.PI * 2);
        c.fill();
        c.beginPath();
        // Angles grow clockwise on a canvas, so this arc passes through the bottom of the circle
        // and curves as a smile.
        c.arc(256, 270, 110, 0.15 * Math.PI, 0.85 * Math.PI);
        c.stroke();
      }),
  ],
  [
    "Visages/clin-d'œil.png",
    (c) =>
      face(c, '#ffd23f', () => {
        c.beginPath();
        c.arc(185, 210, 22, 0, Math.PI * 2);
        c.fill();
        c.beginPath();
        c.moveTo(300, 212);
        c.lineTo(355, 212);
        c.moveTo(160, 310);
        c.quadraticCurveTo(256, 400, 352, 310);
        c.stroke();
      }),
  ],
  [
    'Visages/rire.png',
    (c) =>
      face(c, '#ffb703', () => {
        c.beginPath();
        c.moveTo(160, 200);
        c.lineTo(210, 225);
        c.lineTo(160, 250);
        c.moveTo(352, 200);
        c.lineTo(302, 225);
        c.lineTo(352, 250);
        c.stroke();
        c.beginPath();
        c.moveTo(150, 290);
        c.lineTo(362, 290);
        // The half disc starts at x = 256 + 106 = 362, exactly where the upper lip ends, and goes
        // round the bottom.
        c.arc(256, 290, 106, 0, Math.PI);
        c.closePath();
        c.fill();
      }),
  ],
  [
    'Visages/surpris.png',
    (c) =>
      face(c, '#8ecae6', () => {
        c.beginPath();
        c.arc(185, 200, 28, 0, Math.PI * 2);
        c.arc(327, 200, 28, 0, Math.PI * 2);
        c.fill();
        c.beginPath();
        c.ellipse(256, 340, 45, 60, 0, 0, Math.PI * 2);
        c.fill();
      }),
  ],
  [
    'Cadres/cadre-doré.png',
    (c) =>
      frame(c, () => {
        c.strokeStyle = '#d4a017';
        c.strokeRect(30, 30, 452, 452);
        c.lineWidth = 8;
        c.strokeStyle = '#8a6a00';
        c.strokeRect(60, 60, 392, 392);
      }),
  ],
  [
    'Cadres/cadre-pointillé.png',
    (c) =>
      frame(c, () => {
        c.setLineDash([40, 28]);
        c.lineCap = 'round';
        c.strokeStyle = '#ff006e';
        c.strokeRect(34, 34, 444, 444);
      }),
  ],
  [
    'Cadres/cadre-étoiles.png',
    (c) => {
      // Steps of 130 place stars at 60, 190, 320 and 450 along each of the four sides.
      for (let i = 0; i < 4; i++) {
        for (const [x, y] of [[60 + i * 130, 60], [60 + i * 130, 452], [60, 60 + i * 130], [452, 60 + i * 130]]) {
          star(c, x, y, 44, 18);
          filled(c, '#ffd23f', '#222222', 6);
        }
      }
    },
  ],
  [
    'Cadres/cadre-arc-en-ciel.png',
    (c) => {
      c.lineWidth = 14;
      // Each rectangle is inset by 14, the line width, so the bands touch without overlapping. The
      // size shrinks by 28 to stay centred: 472 for the first, 360 for the fifth.
      for (const [i, color] of ['#ff595e', '#ffca3a', '#8ac926', '#1982c4', '#6a4c93'].entries()) {
        c.strokeStyle = color;
        c.strokeRect(20 + i * 14, 20 + i * 14, 472 - i * 28, 472 - i * 28);
      }
    },
  ],
];

// ---------------------------------------------------------------- making

function placeAtomically(target, make) {
  mkdirSync(dirname(target), { recursive: true });
  // `bip.ogg` becomes `bip.ogg.part.ogg`. Repeating the extension matters because ffmpeg picks the
  // container format from it.
  const temporary = `${target}.part${target.slice(target.lastIndexOf('.'))}`;
  try {
    make(temporary);
    // Both names are in the same folder, so the rename swaps in the finished file in one step.
    renameSync(temporary, target);
  } finally {
    // After a success the temporary name is gone and `force` keeps that silent. After a failure
    // this removes the partial file, and the error still reaches the caller.
    rmSync(temporary, { force: true });
  }
}

/**
 * Runs ffmpeg to its end and throws on failure, which makes placeAtomically drop the output.
 * `input`, when given, feeds its standard input. `-y` lets it overwrite a temporary file left by a
 * killed run.
 */
function ffmpeg(ffmpegPath, args, input) {
  const result = spawnSync(ffmpegPath, ['-hide_banner', '-v', 'error', '-y', ...args], { encoding: 'utf8', input, maxBuffer: 1 << 20 });
  // A program that could not start has no exit status, so its own error is thrown first.
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`ffmpeg ${args.join(' ')} failed: ${result.stderr}`);
}

/**
 * Builds the arguments for one entry of SOUNDS: a noise source if `noise` is set, otherwise its
 * expression. The quotes stop ffmpeg from reading the expression's commas as filter separators,
 * and the fixed seed repeats the same noise.
 */
function audioArgs(spec, output) {
  const input = spec.noise ? `anoisesrc=d=${spec.d}:c=${spec.noise}:a=0.6:r=${RATE}:seed=7` : `aevalsrc=exprs='${spec.expr}':d=${spec.d}:s=${RATE}`;
  return ['-f', 'lavfi', '-i', input, ...(spec.af ? ['-af', spec.af] : []), '-ac', '1', '-c:a', 'libvorbis', '-q:a', '4', output];
}

/** The relative paths of everything the libraries ship, by library. */
export const ASSET_FILES = {
  sounds: SOUNDS.map((s) => s.file),
  music: MUSIC.map((m) => m.file),
  stickers: STICKERS.map(([file]) => file),
};

/**
 * Makes the missing files of the three built-in libraries under `assetsDir`; answers the relative paths made.
 * `loadCanvas` gives @napi-rs/canvas, imported only when a sticker is missing.
 */
export async function makeAssets({ assetsDir, ffmpegPath, loadCanvas }) {
  const made = [];
  for (const spec of SOUNDS) {
    const target = join(assetsDir, 'sounds', spec.file);
    // Only existence is tested, so a changed recipe takes effect once the old file is deleted.
    if (existsSync(target)) continue;
    placeAtomically(target, (out) => ffmpeg(ffmpegPath, audioArgs(spec, out)));
    made.push(`sounds/${spec.file}`);
  }
  for (const spec of MUSIC) {
    const target = join(assetsDir, 'music', spec.file);
    if (existsSync(target)) continue;
    // The closing fade lasts 1.5 s and ends with the loop: for d = 20 it starts at 18.5.
    const fades = `afade=t=in:d=0.3,afade=t=out:st=${spec.d - 1.5}:d=1.5,volume=0.9`;
    const pcm = renderLoop(spec);
    // Headerless input has to be described by hand; format, rate and channel count must match what
    // renderLoop writes.
    const args = ['-f', 's16le', '-ar', String(RATE), '-ac', '1', '-i', 'pipe:0', '-af', fades, '-c:a', 'libvorbis', '-q:a', '4'];
    placeAtomically(target, (out) => ffmpeg(ffmpegPath, [...args, out], pcm));
    made.push(`music/${spec.file}`);
  }
  // Filtered before loading, so a run with no sticker to make never needs the canvas package.
  const missingStickers = STICKERS.filter(([file]) => !existsSync(join(assetsDir, 'stickers', file)));
  if (missingStickers.length > 0) {
    const { createCanvas } = await loadCanvas();
    for (const [file, draw] of missingStickers) {
      const canvas = createCanvas(SIZE, SIZE);
      draw(canvas.getContext('2d'));
      // Drawn and encoded before any file is opened, so an error in a drawing leaves the disk
      // untouched.
      const png = canvas.toBuffer('image/png');
      placeAtomically(join(assetsDir, 'stickers', file), (out) => writeFileSync(out, png));
      made.push(`stickers/${file}`);
    }
  }
  // Empty when nothing was missing; setup.mjs then prints nothing.
  return made;
}
