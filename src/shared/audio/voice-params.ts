// The voice-effect constants: the export's ffmpeg chains and the editor's live audio graphs
// are both built from this one table, so a voice sounds alike in both.

export const VOICE_PARAMS = {
  /** The mix's working rate, from which every pitch shift starts. */
  sampleRate: 48000,
  chipmunkPitch: 1.5,
  deepPitch: 0.7,
  /** Rate of the robot's ring modulation. */
  robotHz: 50,
  robotHighpassHz: 200,
  echoDelaySec: 0.35,
  echoFeedback: 0.4,
  /** The four reflections of "cathedral", with their decreasing levels. */
  cathedralDelaysSec: [0.04, 0.08, 0.16, 0.32],
  cathedralGains: [0.5, 0.4, 0.3, 0.2],
  telephoneHighpassHz: 400,
  telephoneLowpassHz: 3000,
  telephoneGain: 1.5,
  underwaterLowpassHz: 500,
  megaphoneHighpassHz: 500,
  megaphoneLowpassHz: 4000,
  megaphoneGain: 2.5,
  radioHighpassHz: 300,
  radioLowpassHz: 3400,
  radioGain: 1.8,
  monsterPitch: 0.55,
  monsterLowpassHz: 2500,
  alienPitch: 1.25,
  /** Rate of the alien's ring modulation. */
  alienRingHz: 30,
  stadiumDelaysSec: [0.2, 0.4, 0.8],
  stadiumGains: [0.4, 0.25, 0.12],
  stadiumLowpassHz: 6000,
  chorusDelaysMs: [50, 60],
  chorusDepthsMs: [2, 1.3],
  chorusRatesHz: [0.25, 0.4],
  /** Level of the first chorus voice; the second has 0.8 times as much. */
  chorusWet: 0.5,
  walkieHighpassHz: 500,
  walkieLowpassHz: 2500,
  walkieGain: 2,
  /** Bit depth of the walkie-talkie's crushing. */
  walkieBits: 8,
  vinylHighpassHz: 100,
  vinylLowpassHz: 4000,
  /** The vinyl's slow wobble of level: rate and depth. */
  vinylWowHz: 0.5,
  vinylWowDepth: 0.15,
  ghostPitch: 0.85,
  ghostHighpassHz: 300,
  ghostDelaySec: 0.25,
  ghostFeedback: 0.5,
} as const;

export type VoiceParams = typeof VOICE_PARAMS;
