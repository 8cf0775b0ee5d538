/**
 * Installs the native services through `__LUMORA_SERVICES__`. The native entry imports this module
 * before the app's own, so the services are in place when the app's service table is made; it must
 * therefore not import that table itself. Services already there (a test's) are kept.
 */

import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { StatusBar } from '@capacitor/status-bar';
import { Media } from '@capacitor-community/media';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { NavigationBar } from '@capgo/capacitor-navigation-bar';
import { consoleLog } from '../log';
import { nativeServices, platformOf } from './index';

globalThis.__LUMORA_SERVICES__ = {
  ...nativeServices({
    platform: platformOf(Capacitor.getPlatform()),
    filePicker: FilePicker,
    convertFileSrc: (path) => Capacitor.convertFileSrc(path),
    fetch: (input, init) => fetch(input, init),
    media: Media,
    device: Device,
    share: Share,
    filesystem: Filesystem,
    appLauncher: AppLauncher,
    statusBar: StatusBar,
    navigationBar: NavigationBar,
    app: App,
    log: consoleLog,
  }),
  ...globalThis.__LUMORA_SERVICES__,
};
