/*
 * Profiles the CPU work of the built app's start in a throttled chromium and prints where the time
 * goes. It serves the app locally, records samples while the home page loads, then maps each
 * sampled function back to its source through the build's source maps. The samples are summed two
 * ways: by source over the whole recording, and by function within the longest busy stretches. It
 * must run from the project root, since the maps are read from dist/assets/.
 */
import { readFileSync, existsSync } from 'node:fs';
import { SourceMapConsumer } from 'source-map-js';
import { chromium } from '@playwright/test';
import { createServer } from 'node:http';
import { createHandler } from './scripts/serve.mjs';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';
const server = createServer(createHandler()); await new Promise(r => server.listen(4291, '127.0.0.1', r));
const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, '--disable-blink-features=AutomationControlled'] });
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
const cdp = await page.context().newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
// The interval is in microseconds, so 200 means about five samples per millisecond. It must be set
// before the profiler starts, and the profiler starts before navigation so that the first scripts
// are recorded.
await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start');
await page.goto('http://127.0.0.1:4291/');
await page.waitForTimeout(6000);
const { profile } = await cdp.send('Profiler.stop');
// self time per function and url
const dt = new Map(); const byId = new Map(profile.nodes.map(n => [n.id, n]));
profile.samples.forEach((id, i) => { const n = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(/.*\//, '')}:${n.callFrame.lineNumber}`; dt.set(k, (dt.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0)); });
console.log([...dt].sort((a, b) => b[1] - a[1]).slice(0, 0).map(([k, v]) => `${(v / 1000).toFixed(0)}ms ${k}`).join('\n'));
const maps = new Map();
const src = (url, line, col) => { const f = 'dist/assets/' + url.replace(/.*\//, ''); if (!url.includes('/assets/') || !existsSync(f + '.map')) return url.replace(/.*\//, '') || '(native)'; if (!maps.has(f)) maps.set(f, new SourceMapConsumer(JSON.parse(readFileSync(f + '.map', 'utf8')))); const o = maps.get(f).originalPositionFor({ line: line + 1, column: col }); return (o.source ?? '?').replace(/.*node_modules\//, ''); };
const bySrc = new Map();
profile.samples.forEach((id, i) => { const n = byId.get(id); const k = src(n.callFrame.url, n.callFrame.lineNumber, n.callFrame.columnNumber); bySrc.set(k, (bySrc.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0)); });
// contiguous busy stretches
let t = profile.startTime; const stretches = []; let cur = null;
// Deltas are microseconds, so `t` is the running time of each sample. Only '(idle)' closes a
// stretch: busy samples at 200 and 400 followed by idle at 600 give one from 200 to 400.
profile.samples.forEach((id, i) => { t += profile.timeDeltas[i]; const n = byId.get(id); const idle = n.callFrame.functionName === '(idle)';
  if (!idle) { if (!cur) cur = { start: t, end: t, ids: [] }; cur.end = t; cur.ids.push([id, profile.timeDeltas[i+1] ?? 0]); } else if (cur) { stretches.push(cur); cur = null; } });
stretches.sort((a, b) => (b.end - b.start) - (a.end - a.start));
for (const st of stretches.slice(0, 3)) { const m = new Map(); for (const [id, d] of st.ids) { let n = byId.get(id); const k = src(n.callFrame.url, n.callFrame.lineNumber, n.callFrame.columnNumber) + ' ' + n.callFrame.functionName; m.set(k, (m.get(k) ?? 0) + d); }
  console.log('stretch', Math.round((st.start - profile.startTime) / 1000), 'ms, length', Math.round((st.end - st.start) / 1000)); console.log([...m].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `  ${(v / 1000).toFixed(0)}ms ${k}`).join('\n')); }
console.log('--- self time by source');
console.log([...bySrc].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${(v / 1000).toFixed(0)}ms ${k}`).join('\n'));
await browser.close(); server.close();
