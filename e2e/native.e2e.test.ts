/**
 * The app's web content, as `npm run native:sync` puts it into the native projects, in a phone-sized
 * browser whose native side is a stand-in at the bridge: the page gets the real `native-bridge.js` of
 * Capacitor's Android or iOS runtime, the plugin headers and the message port (`androidBridge`, or
 * WebKit's `bridge` message handler), just as the web view gets them, and this test answers every
 * plugin call the way the plugins' native code does.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serve } from '../scripts/serve.mjs';
import {
  ANDROID_UA,
  artefactPath,
  closeBrowser,
  homeCard,
  IOS_UA,
  launch,
  rampPhoto,
  touchGesture,
} from './harness';

const root = join(__dirname, '..');
const webContent = {
  android: join(root, 'android/app/src/main/assets/public'),
  ios: join(root, 'ios/App/App/public'),
};
type System = keyof typeof webContent;
/** Files `npx cap sync` writes that are committed: a sync on a clean clone must leave them as they are. */
const generated = [
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
  'ios/App/Podfile',
];

/** The methods each plugin's native side has (its `@PluginMethod`s); a call to any other fails. */
const plugins: Record<string, string[]> = {
  App: ['exitApp', 'getInfo', 'getState', 'getLaunchUrl', 'minimizeApp', 'toggleBackButtonHandler'],
  AppLauncher: ['canOpenUrl', 'openUrl'],
  Device: ['getId', 'getInfo', 'getBatteryInfo', 'getLanguageCode', 'getLanguageTag'],
  FilePicker: [
    'checkPermissions',
    'requestPermissions',
    'copyFile',
    'pickFiles',
    'pickDirectory',
    'pickImages',
  ],
  Filesystem: ['readFile', 'writeFile', 'appendFile', 'deleteFile', 'mkdir', 'readdir', 'getUri', 'stat'],
  Media: [
    'getMedias',
    'getMediaByIdentifier',
    'getAlbums',
    'savePhoto',
    'saveVideo',
    'createAlbum',
    'getAlbumsPath',
  ],
  NavigationBar: ['setNavigationBarColor', 'getNavigationBarColor', 'getPluginVersion'],
  Share: ['canShare', 'share'],
  StatusBar: ['setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo', 'setOverlaysWebView'],
};

/** The plugin headers the Android runtime injects, with the listener methods every plugin has. */
const headers = Object.entries(plugins).map(([name, methods]) => ({
  name,
  methods: [
    { name: 'addListener', rtype: 'callback' },
    { name: 'removeListener' },
    { name: 'removeAllListeners', rtype: 'promise' },
    ...methods.map((method) => ({ name: method, rtype: 'promise' })),
  ],
}));

interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

const albumsPath = '/storage/emulated/0/Android/media/org.quendel.lumora';
const picked = {
  android: 'content://media/picker/0/com.android.providers.media.photopicker/media/1000000033',
  ios: 'file:///private/var/mobile/Containers/Data/Application/A1/tmp/IMG_0001.jpeg',
};

/** The phone's side of the bridge: what each plugin answers, and every call it got. */
function fakePhone(system: System, photo: Buffer) {
  const calls: NativeCall[] = [];
  const albums: { name: string; identifier: string; type?: string }[] =
    system === 'ios' ? [{ name: 'Recents', identifier: 'SMART/201', type: 'smart' }] : [];
  const listeners = new Map<string, string>();
  const answers: Record<string, (options: Record<string, unknown>) => unknown> = {
    'Device.getInfo': () => ({ platform: 'android', operatingSystem: 'android', androidSDKVersion: 34 }),
    'FilePicker.pickImages': () => ({
      files: [{ path: picked[system], name: 'IMG_0001.jpeg', mimeType: 'image/jpeg', size: photo.length }],
    }),
    'Media.getAlbumsPath': () => ({ path: albumsPath }),
    'Media.getAlbums': () => ({ albums: [...albums] }),
    'Media.createAlbum': ({ name }) =>
      void albums.push(
        system === 'ios'
          ? { name: String(name), identifier: 'USER/7', type: 'user' }
          : { name: String(name), identifier: `${albumsPath}/${name}` },
      ),
    'Media.savePhoto': ({ albumIdentifier, fileName }) =>
      system === 'ios' ? { identifier: 'ASSET/1' } : { filePath: `${albumIdentifier}/${fileName}.jpg` },
    'Filesystem.writeFile': ({ path }) => ({
      uri: `file:///var/mobile/Containers/Data/A1/Library/Caches/${path}`,
    }),
    'NavigationBar.setNavigationBarColor': () => undefined,
    'StatusBar.setStyle': () => undefined,
    'StatusBar.setBackgroundColor': () => undefined,
    'App.exitApp': () => undefined,
    'Share.share': () => ({ activityType: 'com.example.chat' }),
    // No Play store on this phone: the store app's address opens nothing.
    'AppLauncher.openUrl': ({ url }) => ({ completed: !String(url).startsWith('market:') }),
  };
  const answer = (call: NativeCall) => {
    // iOS sends the page's console lines over the bridge too; they need no answer.
    if (call.pluginId === 'Console') return undefined;
    calls.push(call);
    const reply = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
    if (call.methodName === 'addListener') {
      // Kept by the native side: each event later comes back under this call's id.
      listeners.set(`${call.pluginId}.${call.options.eventName}`, call.callbackId);
      return undefined;
    }
    const method = answers[`${call.pluginId}.${call.methodName}`];
    if (!method)
      return { ...reply, success: false, error: { message: `${call.methodName} is not answered here` } };
    return { ...reply, success: true, save: false, data: method(call.options) ?? {} };
  };
  const emit = async (page: Page, plugin: string, event: string, data: unknown) => {
    const callbackId = listeners.get(`${plugin}.${event}`);
    if (!callbackId) throw new Error(`no listener for ${plugin}.${event}`);
    await page.evaluate((message) => (window as unknown as NativeWindow).Capacitor.fromNative(message), {
      callbackId,
      pluginId: plugin,
      methodName: 'addListener',
      success: true,
      save: true,
      data,
    });
  };
  const of = (id: string) => calls.filter((c) => `${c.pluginId}.${c.methodName}` === id);
  return { calls, answer, emit, of };
}

interface NativeWindow {
  Capacitor: { fromNative(message: unknown): void };
}

/** What the web view runs at the start of every page, with its message port to the native side. */
function injectedScript(system: System, serverUrl: string): string {
  const bridge = readFileSync(
    join(
      root,
      system === 'android'
        ? 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'
        : 'node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js',
    ),
    'utf8',
  );
  // Android's port takes JSON and answers through its `onmessage`; WebKit's takes objects, and the
  // native side answers by calling `Capacitor.fromNative`.
  const port =
    system === 'android'
      ? `window.androidBridge = {
          postMessage(json) {
            window.__lumoraNative(JSON.parse(json)).then((reply) => {
              if (reply) window.androidBridge.onmessage({ data: JSON.stringify(reply) });
            });
          },
        };`
      : `window.webkit = { messageHandlers: { bridge: {
          postMessage(message) {
            window.__lumoraNative(message).then((reply) => {
              if (reply) window.Capacitor.fromNative(reply);
            });
          },
        } } };`;
  return [
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `window.WEBVIEW_SERVER_URL = ${JSON.stringify(serverUrl)};`,
    port,
    bridge,
    `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
  ].join('\n\n');
}

const servers: Server[] = [];
const baseUrl = { android: '', ios: '' };
let synced: { before: string[]; after: string[] };

beforeAll(async () => {
  const before = generated.map((f) => readFileSync(join(root, f), 'utf8'));
  // As a developer runs it: not under the test runner's NODE_ENV, which would make a development build.
  const { NODE_ENV: _, ...env } = process.env;
  await promisify(execFile)('npm', ['run', 'native:sync'], { cwd: root, env });
  synced = { before, after: generated.map((f) => readFileSync(join(root, f), 'utf8')) };
  for (const system of ['android', 'ios'] as const) {
    const server = await serve(webContent[system], { port: 0, host: '127.0.0.1' });
    servers.push(server);
    baseUrl[system] = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
});

afterAll(async () => {
  await closeBrowser();
  for (const server of servers) await new Promise((done) => server.close(done));
});

let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function openApp(system: System, photo: Buffer) {
  const browser = await launch();
  context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    userAgent: system === 'android' ? ANDROID_UA.replace(') ', '; wv) ') : IOS_UA.replace(/ Version\S+/, ''),
  });
  const phone = fakePhone(system, photo);
  await context.exposeFunction('__lumoraNative', (call: NativeCall) => phone.answer(call));
  await context.addInitScript({ content: injectedScript(system, baseUrl[system]) });
  const page = await context.newPage();
  const errors: Error[] = [];
  const requests: string[] = [];
  page.on('pageerror', (e) => errors.push(e));
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  // The web view's own server hands out the picked file under its device address.
  await page.route(/\/_capacitor_(content|file)_\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/jpeg', body: photo }),
  );
  await page.goto(`${baseUrl[system]}/`);
  return { page, phone, errors, requests };
}

/** Each saved piece, decoded by another decoder, is its ninth of the 1200 × 1200 photo, row by row. */
async function expectGridPieces(photo: Buffer, saves: NativeCall[]): Promise<void> {
  expect(saves).toHaveLength(9);
  const upright = await sharp(photo).removeAlpha().raw().toBuffer();
  for (let k = 0; k < 9; k++) {
    const [, type, data] = /^data:([^;]+);base64,(.+)$/.exec(String(saves[k].options.path))!;
    expect(type).toBe('image/jpeg');
    const piece = await sharp(Buffer.from(data, 'base64'))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([piece.info.width, piece.info.height], `piece ${k} size`).toEqual([400, 400]);
    const want = await sharp(upright, { raw: { width: 1200, height: 1200, channels: 3 } })
      .extract({ left: (k % 3) * 400, top: Math.trunc(k / 3) * 400, width: 400, height: 400 })
      .raw()
      .toBuffer();
    let difference = 0;
    for (let i = 0; i < want.length; i++) difference += Math.abs(want[i] - piece.data[i]);
    expect(difference / want.length, `piece ${k} pixels`).toBeLessThan(3);
  }
}

/** Opens the crop screen, picks, cuts and taps Save; resolves once the dialog is gone and says where. */
async function cutAndSave(page: Page, name: string): Promise<void> {
  await page.locator(homeCard(0)).tap();
  await page.locator('[data-route="/clip"] h1').waitFor();
  await page.getByRole('button', { name: 'Select photo' }).tap();
  await page.locator('[data-testid="crop-editor"][data-status="shown"]').waitFor();
  await page.screenshot({ path: artefactPath(`native-${name}-editor.png`) });
  const dialog = page.locator('[role="dialog"][aria-label="Preview"]');
  await page.getByRole('button', { name: 'Crop photo' }).tap();
  await dialog.waitFor();
  const save = dialog.getByRole('button', { name: 'Save' });
  await expect.poll(() => save.isEnabled(), { timeout: 30_000 }).toBe(true);
  await save.tap();
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => page.getByTestId('message').textContent()).toBe('Saved to the Lumora album.');
}

describe('Android app', () => {
  it('npm run native:sync builds the web content and leaves the committed native projects as they are', () => {
    expect(synced.after).toEqual(synced.before);
    for (const dir of Object.values(webContent)) {
      const html = readFileSync(join(dir, 'index.html'), 'utf8');
      expect(html).toMatch(/<script type="module" crossorigin src="\/_app\/index-[\w-]+\.js"><\/script>/);
      // The native bridge may be written into the page inline, which the web's policy would block.
      expect(html).not.toContain('Content-Security-Policy');
    }
  });

  it('picks through the file picker, cuts, and saves the nine pieces to the Lumora album in grid order', async () => {
    const photo = await rampPhoto(1200, 1200);
    const { page, phone: android, errors, requests } = await openApp('android', photo);
    await page.getByRole('heading', { name: 'Lumora' }).waitFor();

    // The bars take the app's style record as soon as it starts; the back button is the app's.
    await expect.poll(() => android.of('NavigationBar.setNavigationBarColor').length).toBe(1);
    expect(android.of('StatusBar.setStyle').map((c) => c.options)).toEqual([{ style: 'LIGHT' }]);
    expect(android.of('StatusBar.setBackgroundColor').map((c) => c.options)).toEqual([
      { color: '#00000000' },
    ]);
    expect(android.of('NavigationBar.setNavigationBarColor').map((c) => c.options)).toEqual([
      { color: '#FFFFFF', darkButtons: true },
    ]);
    expect(android.of('App.addListener').map((c) => c.options)).toEqual([{ eventName: 'backButton' }]);

    await cutAndSave(page, 'android');
    // Android 14 needs no storage permission for the photo picker: none is asked for.
    expect(android.of('FilePicker.requestPermissions')).toEqual([]);
    expect(android.of('FilePicker.pickImages').map((c) => c.options)).toEqual([
      { limit: 1, skipTranscoding: true },
    ]);

    const saves = android.of('Media.savePhoto');
    expect(saves).toHaveLength(9);
    expect(android.of('Media.createAlbum').map((c) => c.options)).toEqual([{ name: 'Lumora' }]);
    expect(new Set(saves.map((c) => c.options.albumIdentifier))).toEqual(new Set([`${albumsPath}/Lumora`]));
    const names = saves.map((c) => String(c.options.fileName));
    expect([...names].sort()).toEqual(names);
    await expectGridPieces(photo, saves);

    // The app registered no service worker and never fetched one.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(
      0,
    );
    expect(requests.filter((path) => path.endsWith('sw.js'))).toEqual([]);

    // Back closes the crop screen; back on home leaves the app.
    await android.emit(page, 'App', 'backButton', { canGoBack: true });
    await page.locator('[data-route="/clip"]').waitFor({ state: 'detached' });
    expect(android.of('App.exitApp')).toEqual([]);
    await android.emit(page, 'App', 'backButton', { canGoBack: false });
    await expect.poll(() => android.of('App.exitApp').length).toBe(1);
    expect(errors).toEqual([]);
  });

  it('saves the white picture, invites through the share sheet and opens the store page from More', async () => {
    const { page, phone: android, errors } = await openApp('android', Buffer.alloc(0));
    await page.locator(homeCard(2)).tap();
    await page.locator('[data-route="/more"] h1').waitFor();

    await page.getByText('Save white picture').tap();
    await expect.poll(() => android.of('Media.savePhoto').length).toBe(1);
    const [, type, data] = /^data:([^;]+);base64,(.+)$/.exec(
      String(android.of('Media.savePhoto')[0].options.path),
    )!;
    expect(type).toBe('image/png');
    expect(Buffer.from(data, 'base64')).toEqual(readFileSync(join(root, 'assets/images/white.png')));

    await expect
      .poll(() => page.getByTestId('message').textContent())
      .toBe('White picture saved to the Lumora album.');
    await page.getByText('Invite a friend').tap();
    await expect.poll(() => android.of('Share.share').length).toBe(1);
    expect(android.of('Share.share')[0].options).toEqual({
      text: 'Lumora crops and splices photos for posting in a tap. Get it here: \nhttps://example.com/lumora.apk',
    });
    expect(android.of('Filesystem.writeFile')).toEqual([]);

    await page.getByText('Rate the app').tap();
    await expect.poll(() => android.of('AppLauncher.openUrl').length).toBe(2);
    expect(android.of('AppLauncher.openUrl').map((c) => c.options.url)).toEqual([
      'market://details?id=org.quendel.lumora',
      'https://play.google.com/store/apps/details?id=org.quendel.lumora',
    ]);
    expect(errors).toEqual([]);
  });
});

describe('iOS app', () => {
  it('asks for the photo library, picks, and saves the nine pieces into a new Lumora album', async () => {
    const photo = await rampPhoto(1200, 1200);
    const { page, phone, errors, requests } = await openApp('ios', photo);
    await page.getByRole('heading', { name: 'Lumora' }).waitFor();
    // iOS has only the status bar to style, and no back button.
    await expect.poll(() => phone.of('StatusBar.setStyle').length).toBe(1);
    expect(phone.of('StatusBar.setStyle')[0].options).toEqual({ style: 'LIGHT' });
    expect(phone.of('NavigationBar.setNavigationBarColor')).toEqual([]);

    await cutAndSave(page, 'ios');
    expect(phone.of('FilePicker.pickImages').map((c) => c.options)).toEqual([
      { limit: 1, skipTranscoding: false },
    ]);
    // The library is asked for before the picker opens; the album is made once, beside the smart ones.
    expect(phone.calls.findIndex((c) => c.methodName === 'getAlbums')).toBeLessThan(
      phone.calls.findIndex((c) => c.methodName === 'pickImages'),
    );
    expect(phone.of('Media.createAlbum').map((c) => c.options)).toEqual([{ name: 'Lumora' }]);
    const saves = phone.of('Media.savePhoto');
    expect(new Set(saves.map((c) => c.options.albumIdentifier))).toEqual(new Set(['USER/7']));
    await expectGridPieces(photo, saves);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(
      0,
    );
    expect(requests.filter((path) => path.endsWith('sw.js'))).toEqual([]);

    // A swipe from the left edge goes back, as in every iOS app; one from further in does not.
    const clip = page.locator('[data-route="/clip"]');
    await touchGesture(page, [{ x: 120, y: 600 }], [{ x: 300, y: 600 }]);
    await page.waitForTimeout(500);
    expect(await clip.count()).toBe(1);
    await touchGesture(page, [{ x: 3, y: 600 }], [{ x: 200, y: 600 }], { pause: 16 });
    await clip.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Lumora' }).waitFor();
    // On home there is nothing to go back to, and the app stays.
    await touchGesture(page, [{ x: 3, y: 600 }], [{ x: 200, y: 600 }], { pause: 16 });
    expect(phone.of('App.exitApp')).toEqual([]);
    expect(phone.of('App.addListener')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('invites with the picture through the share sheet and opens the App Store app', async () => {
    const { page, phone, errors } = await openApp('ios', Buffer.alloc(0));
    await page.locator(homeCard(2)).tap();
    await page.locator('[data-route="/more"] h1').waitFor();

    await page.getByText('Invite a friend').tap();
    await expect.poll(() => phone.of('Share.share').length).toBe(1);
    expect(phone.of('Filesystem.writeFile').map((c) => c.options)).toEqual([
      {
        path: 'lumora.png',
        data: readFileSync(join(root, 'assets/images/share.png')).toString('base64'),
        directory: 'CACHE',
      },
    ]);
    expect(phone.of('Share.share')[0].options).toEqual({
      text: 'Get Lumora \nhttps://apps.apple.com/app/id0000000000',
      files: ['file:///var/mobile/Containers/Data/A1/Library/Caches/lumora.png'],
    });

    await page.getByText('Rate the app').tap();
    await expect.poll(() => phone.of('AppLauncher.openUrl').length).toBe(1);
    expect(phone.of('AppLauncher.openUrl')[0].options).toEqual({
      url: 'itms-apps://apps.apple.com/app/id0000000000',
    });
    expect(errors).toEqual([]);
  });
});
