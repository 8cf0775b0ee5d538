/*
 * Runs the tests as three projects over the web build's Vite config: unit tests in Node, browser
 * tests in headless Chromium, and end-to-end tests in Node after a global setup. The file name
 * picks the project; a `.browser.test.ts` file under `src` also matches the unit pattern, so the
 * unit project excludes it. `decodeWithSharp` is registered as a command, which lets a browser
 * test call code that runs in Node.
 */
import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';
import { decodeWithSharp } from './src/util/codecs/jpeg/sharp_command.ts';
import viteConfig from './vite.config.ts';

/**
 * Each project's `extends: true` inherits this merged config, including the `__APP_VERSION__`
 * define.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.{ts,mjs}'],
            exclude: ['src/**/*.browser.test.{ts,tsx}'],
            // The codec and band tests decode real JPEGs: about a second each alone, many times that
            // while the browser and end-to-end projects share the machine's cores.
            testTimeout: 30_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.{ts,tsx}'],
            testTimeout: 30_000,
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              provider: playwright({
                launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
              }),
              instances: [{ browser: 'chromium' }],
              commands: { decodeWithSharp },
            },
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.e2e.test.ts'],
            globalSetup: ['e2e/global-setup.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
          },
        },
      ],
    },
  }),
);
