/*
 * Serves the built app on local port 4291, opens it in Chromium at phone size, saves a screenshot
 * and prints the layout of the page's main elements. A path given as first argument is opened and
 * captured too. Browser and server are closed last, because a listening server keeps Node running.
 */
import { chromium } from '@playwright/test';
import { createServer } from 'node:http';
import { createHandler } from './scripts/serve.mjs';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';
/**
 * Without a root argument dist/ is served, whatever ZELVIO_DIST names.
 */
const server = createServer(createHandler()); await new Promise(r => server.listen(4291, '127.0.0.1', r));
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
await page.goto('http://127.0.0.1:4291/');
await page.getByText('PATIENT LIST').waitFor();
await page.waitForTimeout(1500);
await page.screenshot({ path: 'test-results/home.png' });
/**
 * Gives one line per element: tag.class.class x,y WIDTHxHEIGHT, then font and colours.
 */
const boxes = await page.evaluate(() => [...document.querySelectorAll('ion-header, ion-toolbar, ion-title, ion-card, .home-heading, .home-row, ion-searchbar, ion-fab, .storage-notice, .home-empty, ion-select, ion-button')].map(e => { const r = e.getBoundingClientRect(); const cs = getComputedStyle(e); return `${e.tagName.toLowerCase()}.${e.className.split(' ').slice(0,2).join('.')} ${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}x${Math.round(r.height)} font ${cs.fontSize} ${cs.fontWeight} ${cs.color} bg ${cs.backgroundColor}`; }));
console.log(boxes.join('\n'));
if (process.argv[2]) { await page.goto('http://127.0.0.1:4291/' + process.argv[2]); await page.waitForTimeout(1500); await page.screenshot({ path: 'test-results/other.png' }); }
await browser.close(); server.close();
