import { BrowserMotionSource } from './browser';
import { SimulatedMotionSource } from './simulated';
import type { MotionSource } from './types';

export type { MotionEvent, MotionListener, MotionSource, MotionStream, MotionSubscription } from './types';
export { requestMotionPermission } from './browser';
export type { PlatformFamily } from './platform_family';

/** Which sensors a measurement reads: the phone's own, or the simulated arm. */
export type MotionSetting = 'device' | 'simulated';

const SETTING_KEY = 'zelvioSensors';

let chosen: MotionSource | null = null;
let addressChoice: MotionSetting | null | undefined;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * `?sensors=simulated` (or `?sensors=device`) in the address the app was opened with, in the query
 * or after the hash. Read once: the router may drop it from the address later.
 */
function fromAddress(): MotionSetting | null {
  if (addressChoice !== undefined) return addressChoice;
  addressChoice = null;
  if (typeof location !== 'undefined') {
    const hashQuery = location.hash.includes('?') ? location.hash.slice(location.hash.indexOf('?')) : '';
    for (const query of [location.search, hashQuery]) {
      const value = new URLSearchParams(query).get('sensors');
      if (value === 'simulated' || value === 'device') addressChoice = value;
    }
  }
  return addressChoice;
}

/** The stored setting, `localStorage.zelvioSensors`; the phone's sensors unless set to simulated. */
export function motionSetting(): MotionSetting {
  return storage()?.getItem(SETTING_KEY) === 'simulated' ? 'simulated' : 'device';
}

export function setMotionSetting(setting: MotionSetting): void {
  const s = storage();
  if (setting === 'simulated') s?.setItem(SETTING_KEY, 'simulated');
  else s?.removeItem(SETTING_KEY);
  chosen = null;
}

function simulatedChosen(): boolean {
  return (fromAddress() ?? motionSetting()) === 'simulated';
}

/** The sensors measurements read: the simulated arm or the device's, as chosen. */
export function motionSource(): MotionSource {
  const simulated = simulatedChosen();
  if (!chosen || chosen.isSimulated !== simulated) {
    chosen = simulated ? new SimulatedMotionSource() : new BrowserMotionSource();
  }
  return chosen;
}

/**
 * True when measurements read the simulated arm: their results are not a patient's, and the app
 * must say so wherever it is in use.
 */
export function isSimulatedMotion(): boolean {
  return simulatedChosen();
}
