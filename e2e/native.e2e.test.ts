/**
 * The Android app's web content, as `npm run native:sync` puts it into the Android project, in a
 * phone-sized browser whose native side is a stand-in at the bridge: the page gets the real
 * `native-bridge.js` of Capacitor's Android runtime, the plugin headers and `androidBridge`, just as
 * the Android web view injects them, and this test answers every plugin call the way the plugins'
 * Android code does.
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
import { ANDROID_UA, artefactPath, closeBrowser, homeCard, launch, rampPhoto } from './harness';

const root = join(__dirname, '..');
const webContent = join(root, 'android/app/src/main/assets/public');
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
const pickedPath = 'content://media/picker/0/com.android.providers.media.photopicker/media/1000000033';

/** The phone's side of the bridge: what each plugin answers, and every call it got. */
function fakeAndroid(photo: Buffer) {
  const calls: NativeCall[] = [];
  const albums: { name: string; identifier: string }[] = [];
  const listeners = new Map<string, string>();
  const answers: Record<string, (options: Record<string, unknown>) => unknown> = {
    'Device.getInfo': () => ({
      platform: 'android',
      operatingSystem: 'android',
      osVersion: '14',
      androidSDKVersion: 34,
    }),
    'FilePicker.pickImages': () => ({
      files: [
        { path: pickedPath, name: 'PXL_20260101_120000000.jpg', mimeType: 'image/jpeg', size: photo.length },
      ],
    }),
    'Media.getAlbumsPath': () => ({ path: albumsPath }),
    'Media.getAlbums': () => ({ albums: [...albums] }),
    'Media.createAlbum': ({ name }) =>
      void albums.push({ name: String(name), identifier: `${albumsPath}/${name}` }),
    'Media.savePhoto': ({ albumIdentifier, fileName }) => ({
      filePath: `${albumIdentifier}/${fileName}.jpg`,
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
    await page.evaluate(
      (message) =>
        (window as unknown as AndroidWindow).androidBridge.onmessage({ data: JSON.stringify(message) }),
      { callbackId, pluginId: plugin, methodName: 'addListener', success: true, save: true, data },
    );
  };
  const of = (id: string) => calls.filter((c) => `${c.pluginId}.${c.methodName}` === id);
  return { calls, answer, emit, of };
}

interface AndroidWindow {
  androidBridge: { postMessage(json: string): void; onmessage(event: { data: string }): void };
}

/** What the Android web view runs at the start of every page, with `androidBridge` as its message port. */
function injectedScript(serverUrl: string): string {
  const bridge = readFileSync(
    join(root, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
    'utf8',
  );
  const port = `window.androidBridge = {
    postMessage(json) {
      window.__lumoraNative(JSON.parse(json)).then((reply) => {
        if (reply) window.androidBridge.onmessage({ data: JSON.stringify(reply) });
      });
    },
  };`;
  return [
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `window.WEBVIEW_SERVER_URL = ${JSON.stringify(serverUrl)};`,
    port,
    bridge,
    `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
  ].join('\n\n');
}

let server: Server;
let baseUrl: string;
let synced: { before: string[]; after: string[] };

beforeAll(async () => {
  const before = generated.map((f) => readFileSync(join(root, f), 'utf8'));
  // As a developer runs it: not under the test runner's NODE_ENV, which would make a development build.
  const { NODE_ENV: _, ...env } = process.env;
  await promisify(execFile)('npm', ['run', 'native:sync'], { cwd: root, env });
  synced = { before, after: generated.map((f) => readFileSync(join(root, f), 'utf8')) };
  server = await serve(webContent, { port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await closeBrowser();
  await new Promise((done) => server?.close(done));
});

let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function openAndroidApp(photo: Buffer) {
  const browser = await launch();
  context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    userAgent: ANDROID_UA.replace(') ', '; wv) '),
  });
  const android = fakeAndroid(photo);
  await context.exposeFunction('__lumoraNative', (call: NativeCall) => android.answer(call));
  await context.addInitScript({ content: injectedScript(baseUrl) });
  const page = await context.newPage();
  const errors: Error[] = [];
  const requests: string[] = [];
  page.on('pageerror', (e) => errors.push(e));
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  // The web view's own server hands out the picked file under its content address.
  await page.route('**/_capacitor_content_/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/jpeg', body: photo }),
  );
  await page.goto(`${baseUrl}/`);
  return { page, android, errors, requests };
}

describe('Android app', () => {
  it('npm run native:sync builds the web content and leaves the committed native projects as they are', () => {
    expect(synced.after).toEqual(synced.before);
    const html = readFileSync(join(webContent, 'index.html'), 'utf8');
    expect(html).toMatch(/<script type="module" crossorigin src="\/_app\/index-[\w-]+\.js"><\/script>/);
  });

  it('picks through the file picker, cuts, and saves the nine pieces to the Lumora album in grid order', async () => {
    const photo = await rampPhoto(1200, 1200);
    const { page, android, errors, requests } = await openAndroidApp(photo);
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

    await page.locator(homeCard(0)).tap();
    await page.locator('[data-route="/clip"] h1').waitFor();
    await page.getByRole('button', { name: 'Select Photo' }).tap();
    await page.locator('[data-testid="crop-editor"][data-status="shown"]').waitFor();
    // Android 14 needs no storage permission for the photo picker: none is asked for.
    expect(android.of('FilePicker.requestPermissions')).toEqual([]);
    expect(android.of('FilePicker.pickImages').map((c) => c.options)).toEqual([
      { limit: 1, skipTranscoding: true },
    ]);
    await page.screenshot({ path: artefactPath('native-clip-editor.png') });

    const dialog = page.locator('[role="dialog"][aria-label="Preview"]');
    await page.getByRole('button', { name: 'Crop Photo' }).tap();
    await dialog.waitFor();
    const save = dialog.getByRole('button', { name: 'Save' });
    await expect.poll(() => save.isEnabled(), { timeout: 30_000 }).toBe(true);
    await save.tap();
    await dialog.waitFor({ state: 'detached' });

    const saves = android.of('Media.savePhoto');
    expect(saves).toHaveLength(9);
    expect(android.of('Media.createAlbum').map((c) => c.options)).toEqual([{ name: 'Lumora' }]);
    expect(new Set(saves.map((c) => c.options.albumIdentifier))).toEqual(new Set([`${albumsPath}/Lumora`]));
    const names = saves.map((c) => String(c.options.fileName));
    expect([...names].sort()).toEqual(names);
    // Each piece, decoded by another decoder, is its ninth of the photo, row by row.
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
    const { page, android, errors } = await openAndroidApp(Buffer.alloc(0));
    await page.locator(homeCard(2)).tap();
    await page.locator('[data-route="/more"] h1').waitFor();

    await page.getByText('Save White Picture').tap();
    await expect.poll(() => android.of('Media.savePhoto').length).toBe(1);
    const [, type, data] = /^data:([^;]+);base64,(.+)$/.exec(
      String(android.of('Media.savePhoto')[0].options.path),
    )!;
    expect(type).toBe('image/png');
    expect(Buffer.from(data, 'base64')).toEqual(readFileSync(join(root, 'assets/images/white.png')));

    await page.getByText('Invite friend').tap();
    await expect.poll(() => android.of('Share.share').length).toBe(1);
    expect(android.of('Share.share')[0].options).toEqual({
      text: 'Crop or Splice. Easy to use, Now download [Lumora]! \nhttps://example.com/lumora.apk',
    });
    expect(android.of('Filesystem.writeFile')).toEqual([]);

    await page.getByText('Rate the App').tap();
    await expect.poll(() => android.of('AppLauncher.openUrl').length).toBe(2);
    expect(android.of('AppLauncher.openUrl').map((c) => c.options.url)).toEqual([
      'market://details?id=org.quendel.lumora',
      'https://play.google.com/store/apps/details?id=org.quendel.lumora',
    ]);
    expect(errors).toEqual([]);
  });
});
