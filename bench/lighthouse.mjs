// Lighthouse's figures for the served app, when Lighthouse is installed (it is not a dependency: run
// `npm install --no-save lighthouse@12` to have them). Its default settings are the mobile preset
// (a mid-range phone, slow 4G, a four times slower CPU, simulated); each figure is the median of the runs.
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

/** Lighthouse and its browser launcher, or undefined when they are not installed. */
export async function loadLighthouse() {
  try {
    const [{ default: lighthouse }, launcher] = await Promise.all([
      import('lighthouse'),
      import('chrome-launcher'),
    ]);
    return { lighthouse, launcher };
  } catch {
    return undefined;
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Runs Lighthouse `runs` times on `url` in Debian's Chromium; the medians of its main figures. */
export async function measureLighthouse({ lighthouse, launcher }, url, runs = 3) {
  const chrome = await launcher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', ...chromiumArgs()],
  });
  const results = [];
  let version;
  try {
    for (let i = 0; i < runs; i++) {
      const { lhr } = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'seo', 'accessibility', 'best-practices'],
      });
      version = lhr.lighthouseVersion;
      const audit = (id) => lhr.audits[id]?.numericValue ?? Number.NaN;
      results.push({
        performance: Math.round(lhr.categories.performance.score * 100),
        seo: Math.round(lhr.categories.seo.score * 100),
        accessibility: Math.round(lhr.categories.accessibility.score * 100),
        bestPractices: Math.round(lhr.categories['best-practices'].score * 100),
        timeToInteractiveMs: Math.round(audit('interactive')),
        totalBlockingTimeMs: Math.round(audit('total-blocking-time')),
        largestContentfulPaintMs: Math.round(audit('largest-contentful-paint')),
        firstContentfulPaintMs: Math.round(audit('first-contentful-paint')),
      });
    }
  } finally {
    chrome.kill();
  }
  const figures = { version, runs };
  for (const key of Object.keys(results[0])) figures[key] = median(results.map((r) => r[key]));
  return figures;
}
