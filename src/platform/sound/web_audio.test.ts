/*
 * Tests players through the requests they report, since `play()` notifies listeners before any
 * audio work begins.
 */
import { describe, expect, it } from 'vitest';
import { SOUNDS, createPlayer, onSoundRequested, unlockAudio, type SoundRequest } from './index';

describe('sound players without Web Audio', () => {
  it('report each requested play once, stay silent and never throw', () => {
    const heard: SoundRequest[] = [];
    const stop = onSoundRequested((r) => heard.push(r));
    const low = createPlayer(SOUNDS.beepLow);
    const high = createPlayer(SOUNDS.beepHigh);
    expect(() => {
      unlockAudio();
      low.play();
      high.play();
      low.play();
    }).not.toThrow();
    stop();
    // The listener is gone by now, so this fourth play must not lengthen the three-entry list.
    low.play();
    expect(heard.map((r) => r.asset)).toEqual([SOUNDS.beepLow, SOUNDS.beepHigh, SOUNDS.beepLow]);
  });

  it('a released player requests nothing more', () => {
    const heard: string[] = [];
    const stop = onSoundRequested((r) => heard.push(r.asset));
    const player = createPlayer(SOUNDS.validation);
    player.release();
    // The released flag is tested before the request is recorded, so the listener hears nothing.
    player.play();
    stop();
    expect(heard).toEqual([]);
  });
});
