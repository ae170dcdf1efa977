export type { SoundPlayer, SoundRequest } from './types';
export { createPlayer, createTonePlayer, unlockAudio, onSoundRequested } from './web_audio';

/** The four packaged sounds, as paths relative to the assets folder. */
export const SOUNDS = {
  beep: 'sounds/bip_sound.mp3',
  beepLow: 'sounds/bip_sound_low.mp3',
  beepHigh: 'sounds/bip_sound_high.mp3',
  validation: 'sounds/validation_sound.mp3',
} as const;
