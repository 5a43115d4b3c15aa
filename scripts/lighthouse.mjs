// Lighthouse on a first load of home as a phone (every category, Lighthouse's mobile defaults:
// a mid-range phone's screen, CPU and network), then accessibility and best practices for the
// screens a URL alone cannot reach (conversion screen, global settings dialog, page selection),
// driven by puppeteer-core in Debian's Chromium. Lighthouse is not a dependency of the project:
//   npm install --no-save lighthouse
//   npm run build && npx vite preview --host 127.0.0.1 --port 4173 &
//   node scripts/lighthouse.mjs http://127.0.0.1:4173/ e2e/fixtures/pdfs/tracemonkey.pdf
import { resolve } from 'node:path';
import puppeteer from 'puppeteer-core';
import lighthouse, { startFlow } from 'lighthouse';

const [base = 'http://127.0.0.1:4173/', pdf = 'e2e/fixtures/pdfs/tracemonkey.pdf'] =
  process.argv.slice(2);
const args = ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
const browser = await puppeteer.launch({ executablePath: '/usr/bin/chromium', args });
let perfect = true;

const home = await lighthouse(base, undefined, undefined, await browser.newPage());
const homeScores = Object.entries(home.lhr.categories).map(([k, c]) => [k, c.score * 100]);
console.log(`home, mobile: ${homeScores.map(([k, v]) => `${k} ${v}`).join(', ')}`);
for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time'])
  console.log(`  ${home.lhr.audits[id].title}: ${home.lhr.audits[id].displayValue}`);
if (homeScores.some(([k, v]) => v < (k === 'performance' ? 98 : 100))) perfect = false;

const page = await browser.newPage();
const flow = await startFlow(page, {
  config: {
    extends: 'lighthouse:default',
    settings: { onlyCategories: ['accessibility', 'best-practices'] },
  },
});
const settle = () => new Promise((done) => setTimeout(done, 500));
const clickButton = (text) =>
  page.evaluate(
    (t) => [...document.querySelectorAll('button')].find((b) => b.textContent === t).click(),
    text,
  );

await flow.navigate(base);
await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
const [chooser] = await Promise.all([
  page.waitForFileChooser(),
  page.click('button[aria-label="pick pdf files"]'),
]);
await chooser.accept([resolve(pdf)]);
await page.waitForSelector('[role="group"][aria-label^="file 1:"] img', { timeout: 60_000 });
await flow.snapshot({ name: 'conversion screen' });

await clickButton('Edit Global Settings');
await page.waitForSelector('[role="dialog"]');
await settle();
await flow.snapshot({ name: 'global settings dialog' });
await page.keyboard.press('Escape');
await settle();

await page.evaluate(() =>
  [...document.querySelectorAll('label')]
    .find((l) => l.textContent.includes('extract all pages'))
    .querySelector('input')
    .click(),
);
await settle();
await clickButton('Select Pages To Extract');
await page.waitForSelector('[data-testid="page-grid"] img', { timeout: 60_000 });
await flow.snapshot({ name: 'page selection' });

const result = await flow.createFlowResult();
for (const step of result.steps) {
  const scores = Object.entries(step.lhr.categories).map(([k, c]) => `${k} ${c.score * 100}`);
  const failing = Object.values(step.lhr.audits).filter(
    (a) =>
      a.score !== null &&
      a.score < 1 &&
      !['informative', 'notApplicable', 'manual'].includes(a.scoreDisplayMode),
  );
  if (failing.length > 0) perfect = false;
  console.log(`${step.name}: ${scores.join(', ')}`, failing.map((a) => a.id).join(' '));
}
await browser.close();
process.exit(perfect ? 0 : 1);
