// The modelled phone on the patient's arm, shared by the browser tests and the capture benchmark.

/**
 * Runs in the page (`page.evaluate(modelledPhone, options)`): every 16 ms it sends the
 * `devicemotion` event a phone on the patient's arm would give, shaped as Chrome on Android or
 * WebKit on iOS shapes it (`rotationRate` in degrees per second, alpha about the phone's x axis,
 * beta about y, gamma about z; WebKit gives gravity with the opposite sign). Like a patient hearing
 * the beeps, it follows the phase the screen shows: upright and still at rest, then the arm raised
 * about the phone's z axis (hand up) or reached back about its x axis (hand back). The first side
 * is the healthy one until the first-side result is shown. `gyroscope: false` is a phone without
 * one (no `rotationRate`). `strap` turns the phone on each arm by so many degrees about its own z
 * axis (strapped crooked). `window.__modelledMovement`, when set, replaces `ideal`. `intervalMs` is
 * the time between two events (16: Chrome on Android's 60 Hz; 10: a 100 Hz phone); `startsAfter`
 * is how many seconds the sensors take to send their first reading. It reads the screen through a
 * few elements only, so that its own work stays small beside the app's.
 */
export function modelledPhone({
  platform,
  gyroscope = true,
  ideal,
  strap = { healthy: 0, injured: 0 },
  intervalMs = 16,
  startsAfter = 0,
}) {
  const G = 9.81;
  const rad = (d) => (d * Math.PI) / 180;
  const ramp = (t, from, to) =>
    t <= from ? 0 : t >= to ? 1 : (1 - Math.cos((Math.PI * (t - from)) / (to - from))) / 2;
  const rampRate = (t, from, to) =>
    t <= from || t >= to ? 0 : ((Math.PI / (to - from)) * Math.sin((Math.PI * (t - from)) / (to - from))) / 2;
  let phase = '';
  let since = performance.now();
  let injured = false;
  const started = performance.now();
  setInterval(() => {
    if (performance.now() - started < startsAfter * 1000) return;
    const pages = document.querySelectorAll('ion-router-outlet > .ion-page');
    const top = pages[pages.length - 1];
    const title = top?.querySelector('.measure-phase h1');
    const shown = title?.textContent ?? '';
    const result = top?.querySelector('.measure-result')?.textContent ?? '';
    if (result.includes('Values for the first shoulder')) injured = true;
    // A new measurement starts on the healthy side again.
    if (top?.querySelector('.measure-start')) injured = false;
    if (shown !== phase) {
      phase = shown;
      since = performance.now();
    }
    const t = (performance.now() - since) / 1000;
    const movement = window.__modelledMovement ?? ideal;
    const side = injured ? movement.injured : movement.healthy;
    const reach = ramp(t, 0.5, 3) - ramp(t, 4, 6.5);
    const reachRate = rampRate(t, 0.5, 3) - rampRate(t, 4, 6.5);
    // Gravity in the phone's frame (+g up) and the phone's body rates, in rad/s.
    let acc = [0, G, 0];
    let rate = [0, 0, 0];
    if (phase === 'Hand up') {
      const a = rad(side.up) * reach;
      acc = [G * Math.sin(a), G * Math.cos(a), 0];
      rate = [0, 0, rad(side.up) * reachRate];
    } else if (phase === 'Hand back') {
      const a = rad(side.back) * reach;
      acc = [0, G * Math.cos(a), G * Math.sin(a)];
      rate = [-rad(side.back) * reachRate, 0, 0];
    }
    // A phone turned by s about its own z axis sees every vector turned by −s about z.
    const s = rad(injured ? strap.injured : strap.healthy);
    const turn = (v) => [
      v[0] * Math.cos(s) + v[1] * Math.sin(s),
      -v[0] * Math.sin(s) + v[1] * Math.cos(s),
      v[2],
    ];
    acc = turn(acc);
    rate = turn(rate);
    const sign = platform === 'iOS' ? -1 : 1;
    const deg = 180 / Math.PI;
    window.dispatchEvent(
      new DeviceMotionEvent('devicemotion', {
        accelerationIncludingGravity: { x: sign * acc[0], y: sign * acc[1], z: sign * acc[2] },
        ...(gyroscope
          ? { rotationRate: { alpha: rate[0] * deg, beta: rate[1] * deg, gamma: rate[2] * deg } }
          : {}),
        interval: platform === 'iOS' ? intervalMs / 1000 : intervalMs,
      }),
    );
  }, intervalMs);
}
