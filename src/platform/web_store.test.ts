import { describe, expect, it } from 'vitest';
import { createWebStoreLauncher, storeAddress, storeWebPage } from './web_store';

const ids = { androidAppId: 'org.quendel.lumora', appStoreId: '1234567890' };
const ios = { isIOS: true, isAndroid: false };
const android = { isIOS: false, isAndroid: true };
/**
 * With both flags false the code falls through to the Play store's web page.
 */
const desktop = { isIOS: false, isAndroid: false };

const appStorePage = 'https://apps.apple.com/app/id1234567890';
const playPage = 'https://play.google.com/store/apps/details?id=org.quendel.lumora';
const playIntent =
  'intent://details?id=org.quendel.lumora#Intent;scheme=market;package=com.android.vending;' +
  `S.browser_fallback_url=${encodeURIComponent(playPage)};end`;

describe('store addresses', () => {
  it.each([
    ['iOS', ios, appStorePage, appStorePage],
    ['Android', android, playIntent, playPage],
    ['a desktop', desktop, playPage, playPage],
  ])('%s', (_, platform, address, web) => {
    expect(storeAddress(platform, ids)).toBe(address);
    expect(storeWebPage(platform, ids)).toBe(web);
  });

  it('keeps identifiers that need escaping inside their part of the address', () => {
    // Each identifier holds a character that would end its part early: `;` separates intent
    // fields, `#` starts the fragment, `/` splits the path. In the fallback the id is escaped
    // twice, so `;` becomes `%3B` and then `%253B`.
    const odd = { androidAppId: 'a;b#c', appStoreId: '1/2' };
    expect(storeWebPage(ios, odd)).toBe('https://apps.apple.com/app/id1%2F2');
    const intent = storeAddress(android, odd);
    // An unescaped `;` would add a sixth element here.
    expect(intent.split(';')).toEqual([
      'intent://details?id=a%3Bb%23c#Intent',
      'scheme=market',
      'package=com.android.vending',
      `S.browser_fallback_url=${encodeURIComponent(storeWebPage(android, odd))}`,
      'end',
    ]);
    // The fallback page comes back whole once the browser decodes it.
    expect(decodeURIComponent(intent.split('S.browser_fallback_url=')[1].split(';')[0])).toBe(
      'https://play.google.com/store/apps/details?id=a%3Bb%23c',
    );
  });
});

describe('store launcher', () => {
  it.each([
    ['iOS', ios, appStorePage],
    ['Android', android, playIntent],
    ['a desktop', desktop, playPage],
  ])('on %s opens one new tab at once, and never moves the app itself', (_, platform, address) => {
    const opened: string[] = [];
    // No await before the check: the tab must open within the tap, before any wait.
    void createWebStoreLauncher(platform, { open: (url) => opened.push(url) }).openStorePage(ids);
    // An async method runs synchronously up to its first await, so the address is already recorded
    // although the promise was not awaited.
    expect(opened).toEqual([address]);
  });
});
