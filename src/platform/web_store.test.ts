import { describe, expect, it } from 'vitest';
import { createWebStoreLauncher, STORE_APP_WAIT_MS, type StoreWindow, storeAddresses } from './web_store';

const ids = { androidAppId: 'org.quendel.lumora', appStoreId: '1234567890' };
const ios = { isIOS: true, isAndroid: false };
const android = { isIOS: false, isAndroid: true };
const desktop = { isIOS: false, isAndroid: false };

const appStorePage = 'https://apps.apple.com/app/id1234567890';
const playPage = 'https://play.google.com/store/apps/details?id=org.quendel.lumora';

/** A window whose store app comes up (or not) and whose pop-ups are allowed (or not); logs every step. */
function fakeWindow({ appComesUp = false, popUps = true } = {}) {
  const steps: string[] = [];
  const win: StoreWindow = {
    assign: (url) => steps.push(`assign ${url}`),
    open: (url) => {
      steps.push(`open ${url}`);
      return popUps;
    },
    leftWithin: async (ms) => {
      steps.push(`wait ${ms}`);
      return appComesUp;
    },
  };
  return { win, steps };
}

describe('store addresses', () => {
  it.each([
    ['iOS', ios, { app: 'itms-apps://apps.apple.com/app/id1234567890', web: appStorePage }],
    ['Android', android, { app: 'market://details?id=org.quendel.lumora', web: playPage }],
    ['a desktop', desktop, { web: playPage }],
  ])('%s', (_, platform, addresses) => {
    expect(storeAddresses(platform, ids)).toEqual(addresses);
  });
});

describe('store launcher', () => {
  it.each([
    [
      'Android, store app comes up',
      android,
      { appComesUp: true },
      ['assign market://details?id=org.quendel.lumora', `wait ${STORE_APP_WAIT_MS}`],
    ],
    [
      'Android, no store app',
      android,
      {},
      ['assign market://details?id=org.quendel.lumora', `wait ${STORE_APP_WAIT_MS}`, `open ${playPage}`],
    ],
    [
      'iOS, no App Store app',
      ios,
      {},
      [
        'assign itms-apps://apps.apple.com/app/id1234567890',
        `wait ${STORE_APP_WAIT_MS}`,
        `open ${appStorePage}`,
      ],
    ],
    ['a desktop', desktop, {}, [`open ${playPage}`]],
    ['a desktop that blocks pop-ups', desktop, { popUps: false }, [`open ${playPage}`, `assign ${playPage}`]],
  ])('%s', async (_, platform, options, expected) => {
    const { win, steps } = fakeWindow(options);
    await createWebStoreLauncher(platform, win).openStorePage(ids);
    expect(steps).toEqual(expected);
  });
});
