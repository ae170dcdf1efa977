// The modelled phone on the patient's arm, shared by the browser tests and the capture benchmark.

/**
 * Runs in the page (`page.evaluate(modelledPhone, options)`): every 16 ms it sends the
 * `devicemotion` event a phone strapped on the patient's arm would give, shaped as Chrome on
 * Android or WebKit on iOS shapes it (`rotationRate` in degrees per second, alpha about the phone's
 * x axis, beta about y, gamma about z; WebKit gives gravity with the opposite sign). Like a patient
 * hearing the beeps, it follows the phase the screen shows: still at rest, then the arm raised
 * forward (hand up, about the phone's z axis when strapped straight) or reached back (about its x
 * axis). The arm turns about the shoulder and the phone sits `ARM_LENGTH` down it, so the phone
 * feels the arm's own acceleration on top of gravity. The first side is the healthy one until the
 * first-side result is shown. `gyroscope: false` is a phone without one (no `rotationRate`).
 * `strap` turns the phone on each arm by so many degrees in the plane of its screen (strapped
 * crooked), `tip` about its own x axis (the screen tipped); `restSway` sways the arm so many
 * degrees to and fro during the rest. `window.__modelledMovement`, when set, replaces `ideal`.
 * `intervalMs` is the time between two events (16: Chrome on Android's 60 Hz; 10: a 100 Hz phone);
 * `startsAfter` is how many seconds the sensors take to send their first reading. It reads the
 * screen through a few elements only, so that its own work stays small beside the app's.
 */
export function modelledPhone({
  platform,
  gyroscope = true,
  ideal,
  strap = { healthy: 0, injured: 0 },
  tip = { healthy: 0, injured: 0 },
  restSway = { healthy: 0, injured: 0 },
  intervalMs = 16,
  startsAfter = 0,
}) {
  const G = 9.81;
  const ARM_LENGTH = 0.15;
  const rad = (d) => (d * Math.PI) / 180;
  const ramp = (t, from, to) =>
    t <= from ? 0 : t >= to ? 1 : (1 - Math.cos((Math.PI * (t - from)) / (to - from))) / 2;
  const mul = (a, b) =>
    a.map((row) => [0, 1, 2].map((j) => row[0] * b[0][j] + row[1] * b[1][j] + row[2] * b[2][j]));
  const rotX = (a) => [
    [1, 0, 0],
    [0, Math.cos(a), -Math.sin(a)],
    [0, Math.sin(a), Math.cos(a)],
  ];
  const rotZ = (a) => [
    [Math.cos(a), -Math.sin(a), 0],
    [Math.sin(a), Math.cos(a), 0],
    [0, 0, 1],
  ];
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
    const sideName = injured ? 'injured' : 'healthy';
    const side = movement[sideName];
    // The arm's orientation in the room (y up) at time u of the phase.
    const arm = (u) => {
      const reach = ramp(u, 0.5, 3) - ramp(u, 4, 6.5);
      if (phase === 'Hand up') return rotZ(rad(side.up) * reach);
      if (phase === 'Hand back') return rotX(-rad(side.back) * reach);
      return rotZ(rad(restSway[sideName]) * Math.sin(2 * Math.PI * u));
    };
    const mount = mul(rotZ(rad(strap[sideName])), rotX(rad(tip[sideName])));
    const phone = (u) => mul(arm(u), mount);
    const h = 1e-3;
    // Where the phone is: ARM_LENGTH down the arm from the shoulder; its acceleration by differences.
    const position = (u) => arm(u).map((row) => -ARM_LENGTH * row[1]);
    const [p0, p1, p2] = [position(t - h), position(t), position(t + h)];
    const force = [0, 1, 2].map((k) => (p0[k] - 2 * p1[k] + p2[k]) / (h * h) + (k === 1 ? G : 0));
    const r = phone(t);
    const [before, after] = [phone(t - h), phone(t + h)];
    // What the phone senses on its own axes: the specific force (+g up), and its body rates, the
    // skew part of Rᵀ·dR/dt, in rad/s.
    const acc = [0, 1, 2].map((j) => r[0][j] * force[0] + r[1][j] * force[1] + r[2][j] * force[2]);
    const w = (i, j) => [0, 1, 2].reduce((s, k) => s + r[k][i] * (after[k][j] - before[k][j]), 0) / (2 * h);
    const rate = [w(2, 1), w(0, 2), w(1, 0)];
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
