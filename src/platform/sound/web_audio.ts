import { Listeners } from '../../util/listeners';
import { log } from '../../util/log';
import { assetUrl } from '../assets';
import type { SoundPlayer, SoundRequest } from './types';

declare global {
  interface Navigator {
    /** Safari 16.4+: without 'playback', Web Audio is muted by the silent switch. */
    audioSession?: { type: string };
  }
}

const requested = new Listeners<SoundRequest>();

/** Calls `listener` on every `play()` of any player, before the sound starts. Returns its removal. */
export const onSoundRequested = requested.add;

function recordRequest(asset: string): void {
  const request: SoundRequest = {
    asset,
    time: typeof performance !== 'undefined' ? performance.now() : Date.now(),
  };
  // A listener's failure must never keep the sound from playing.
  try {
    requested.notify(request);
  } catch (e) {
    log.debug('sound listener failed', e);
  }
}

let context: AudioContext | null = null;

function audioSupported(): boolean {
  return typeof AudioContext !== 'undefined';
}

function sharedContext(): AudioContext | null {
  if (!audioSupported()) return null;
  context ??= new AudioContext();
  return context;
}

/**
 * Makes sound possible. Browsers (iOS above all) only let a page start audio from inside a user's
 * tap, so this is called from the tap that starts a measurement ("Launch").
 */
export function unlockAudio(): void {
  try {
    if (typeof navigator !== 'undefined' && navigator.audioSession) navigator.audioSession.type = 'playback';
  } catch (e) {
    log.debug('audio session type not set', e);
  }
  try {
    const ctx = sharedContext();
    if (ctx && ctx.state !== 'running')
      ctx.resume().catch((e: unknown) => log.debug('audio resume failed', e));
  } catch (e) {
    log.debug('audio context not available', e);
  }
}

// Each file is fetched once and decoded once, however many players use it.
const encoded = new Map<string, Promise<ArrayBuffer>>();
const decoded = new Map<string, Promise<AudioBuffer>>();

function fetchBytes(url: string): Promise<ArrayBuffer> {
  let bytes = encoded.get(url);
  if (!bytes) {
    bytes = fetch(url).then((response) => {
      if (!response.ok) throw new Error(`sound ${url}: HTTP ${response.status}`);
      return response.arrayBuffer();
    });
    // A failed fetch is forgotten so that a later play tries again.
    bytes.catch(() => encoded.delete(url));
    encoded.set(url, bytes);
  }
  return bytes;
}

function audioBuffer(ctx: AudioContext, url: string): Promise<AudioBuffer> {
  let buffer = decoded.get(url);
  if (!buffer) {
    // decodeAudioData detaches its input: hand it a copy so the cached bytes stay usable.
    buffer = fetchBytes(url).then((bytes) => ctx.decodeAudioData(bytes.slice(0)));
    buffer.catch(() => decoded.delete(url));
    decoded.set(url, buffer);
  }
  return buffer;
}

class WebAudioPlayer implements SoundPlayer {
  private released = false;
  private readonly url: string;
  private readonly playing = new Set<AudioBufferSourceNode>();

  constructor(private readonly asset: string) {
    this.url = assetUrl(`assets/${asset}`);
    // Fetching needs no tap: start now so the first beep is not late.
    if (audioSupported() && typeof fetch !== 'undefined') {
      fetchBytes(this.url).catch((e: unknown) => log.debug('sound not loaded', this.asset, e));
    }
  }

  play(): void {
    if (this.released) return;
    recordRequest(this.asset);
    void this.start().catch((e: unknown) => log.debug('sound not played', this.asset, e));
  }

  private async start(): Promise<void> {
    const ctx = sharedContext();
    if (!ctx) return;
    if (ctx.state === 'suspended') await ctx.resume();
    const buffer = await audioBuffer(ctx, this.url);
    if (this.released) return;
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    source.onended = () => {
      this.playing.delete(source);
      source.disconnect();
    };
    this.playing.add(source);
    source.start();
  }

  release(): void {
    this.released = true;
    for (const source of this.playing) {
      try {
        source.stop();
      } catch (e) {
        log.debug('sound stop failed', e);
      }
    }
    this.playing.clear();
  }
}

/**
 * A player for one packaged sound; `assetPath` is relative to the assets folder, for example
 * "sounds/bip_sound.mp3". Where the browser has no Web Audio the player stays silent but still
 * reports its requests.
 */
export function createPlayer(assetPath: string): SoundPlayer {
  return new WebAudioPlayer(assetPath);
}

/** A soft tone made on the fly: a sine of `frequency` Hz that swells and fades over `seconds`. */
class TonePlayer implements SoundPlayer {
  private released = false;

  constructor(
    private readonly frequency: number,
    private readonly seconds: number,
  ) {}

  play(): void {
    if (this.released) return;
    recordRequest(`tone:${this.frequency}`);
    try {
      const ctx = sharedContext();
      if (!ctx) return;
      const oscillator = ctx.createOscillator();
      const gain = ctx.createGain();
      oscillator.frequency.value = this.frequency;
      const now = ctx.currentTime;
      // Soft: a tenth of full scale, rising and falling smoothly so that it never clicks.
      gain.gain.setValueAtTime(0, now);
      gain.gain.linearRampToValueAtTime(0.1, now + this.seconds / 3);
      gain.gain.linearRampToValueAtTime(0, now + this.seconds);
      oscillator.connect(gain).connect(ctx.destination);
      oscillator.onended = () => gain.disconnect();
      oscillator.start(now);
      oscillator.stop(now + this.seconds);
    } catch (e) {
      log.debug('tone not played', this.frequency, e);
    }
  }

  release(): void {
    this.released = true;
  }
}

/** A player of a soft tone of `frequency` Hz lasting `seconds`, made by the browser itself. */
export function createTonePlayer(frequency: number, seconds: number): SoundPlayer {
  return new TonePlayer(frequency, seconds);
}
