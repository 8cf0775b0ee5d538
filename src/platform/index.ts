/**
 * Every platform service the app uses, behind small interfaces. The web implementations are the
 * defaults; a native shell replaces any of them through `__LUMORA_SERVICES__` before the app starts,
 * and unit tests with `setServices`.
 */
import type { AlbumSaver } from './album';
import { type AssetReader, createWebAssetReader } from './assets';
import { type BackButton, webBackButton } from './back_button';
import { consoleLog, type DebugLog } from './log';
import { createWebMessageOverlay, type MessageOverlay } from './message';
import type { PermissionService } from './permission';
import { webPermissions } from './permission';
import type { ImagePicker } from './picker';
import { detectPlatform, type PlatformTest } from './platform';
import { createWebPreferences, type Preferences } from './preferences';
import type { ShareSheet } from './share';
import type { StoreLauncher } from './store';
import { createWebSystemBars, type SystemBars } from './system_bar';
import { createWebAlbumSaver } from './web_album';
import { createWebImagePicker } from './web_picker';
import { createWebShareSheet } from './web_share';
import { createWebStoreLauncher } from './web_store';

export interface Services {
  log: DebugLog;
  platform: PlatformTest;
  permissions: PermissionService;
  /** Each screen state makes its own picker. */
  createPicker(): ImagePicker;
  album: AlbumSaver;
  share: ShareSheet;
  store: StoreLauncher;
  systemBars: SystemBars;
  messages: MessageOverlay;
  /** Each screen state that reads assets makes its own reader. */
  createAssetReader(): AssetReader;
  backButton: BackButton;
  /** Choices remembered for the next visit. */
  preferences: Preferences;
}

function webServices(): Services {
  const hasDom = typeof document !== 'undefined';
  const platform = typeof navigator !== 'undefined' ? detectPlatform() : { isAndroid: false, isIOS: false };
  return {
    log: consoleLog,
    platform,
    permissions: webPermissions,
    createPicker: () => createWebImagePicker(),
    album: hasDom ? createWebAlbumSaver(platform.isIOS) : unavailable('album'),
    share: createWebShareSheet({ say: (text) => services.messages.show(text) }),
    store: createWebStoreLauncher(platform),
    systemBars: hasDom ? createWebSystemBars() : { setStyle() {} },
    messages: hasDom ? createWebMessageOverlay() : { show() {} },
    createAssetReader: () => createWebAssetReader(),
    backButton: webBackButton,
    preferences: createWebPreferences(),
  };
}

function unavailable(name: string): AlbumSaver {
  return {
    async saveImage() {
      throw new Error(`${name} is not available here`);
    },
  };
}

declare global {
  /**
   * Services a native shell (or an end-to-end test) provides before the app's script runs; each one
   * given replaces the web implementation of the same name.
   */
  var __LUMORA_SERVICES__: Partial<Services> | undefined;
}

/** The services in force. Read it at the moment of use, so that replacements take effect. */
export const services: Services = { ...webServices(), ...globalThis.__LUMORA_SERVICES__ };

/** Replaces some services (a native shell at start, or a test); returns a function that restores them. */
export function setServices(replacement: Partial<Services>): () => void {
  const previous = { ...services };
  Object.assign(services, replacement);
  return () => {
    Object.assign(services, previous);
  };
}
