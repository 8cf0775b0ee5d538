/**
 * The web content of the Android and iOS app: the same app as the web build, started from
 * `src/main/native.ts`, which installs the native services before the app's first module runs.
 * Built into `dist-native/`, which `npx cap sync` copies into both native projects.
 */
import { defineConfig, mergeConfig, type Plugin } from 'vite';
import { NATIVE_MODE } from './scripts/vite-web-build.ts';
import web from './vite.config.ts';

function nativeEntry(): Plugin {
  return {
    name: 'lumora-native-entry',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('/src/main/index.tsx', '/src/main/native.ts'),
    },
  };
}

export default mergeConfig(
  web,
  defineConfig({
    mode: NATIVE_MODE,
    plugins: [nativeEntry()],
    build: { outDir: 'dist-native' },
  }),
);
