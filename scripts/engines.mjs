// The browser engines besides Chromium that the tests and the benchmark drive, from Debian's packages:
// WebKitGTK's MiniBrowser through its WebDriver under a virtual display, and Firefox ESR through
// WebDriver BiDi. Each finder says why an engine cannot run here instead of failing.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The MiniBrowser of webkit2gtk-4.1, in its library folder (which names the machine's architecture). */
function findMiniBrowser() {
  if (process.env.WEBKIT_MINIBROWSER && existsSync(process.env.WEBKIT_MINIBROWSER))
    return process.env.WEBKIT_MINIBROWSER;
  for (const lib of ['/usr/lib', '/usr/libexec']) {
    if (!existsSync(lib)) continue;
    for (const dir of readdirSync(lib)) {
      const path = `${lib}/${dir}/webkit2gtk-4.1/MiniBrowser`;
      if (existsSync(path)) return path;
    }
    if (existsSync(`${lib}/webkit2gtk-4.1/MiniBrowser`)) return `${lib}/webkit2gtk-4.1/MiniBrowser`;
  }
  return undefined;
}

/** WebKitGTK's parts, or the reason they are missing. */
export function findWebKit() {
  const driver = onPath('WebKitWebDriver');
  const xvfbRun = onPath('xvfb-run');
  const browser = findMiniBrowser();
  if (!driver) return { missing: 'WebKitWebDriver is not installed (Debian package webkit2gtk-driver)' };
  if (!xvfbRun) return { missing: 'xvfb-run is not installed (Debian package xvfb)' };
  if (!browser)
    return { missing: 'the MiniBrowser of webkit2gtk-4.1 is not installed (libwebkit2gtk-4.1-0)' };
  return { driver, xvfbRun, browser };
}

/** Firefox ESR (or Firefox), or the reason it is missing. */
export function findFirefox() {
  const fromEnv = process.env.FIREFOX_PATH;
  const path = fromEnv && existsSync(fromEnv) ? fromEnv : (onPath('firefox-esr') ?? onPath('firefox'));
  return path ? { path } : { missing: 'Firefox is not installed (Debian package firefox-esr)' };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Runs in the page: holds the app's file inputs open for WebDriver to type a path into. Under
 * automation these browsers answer a file input's click with no dialog and an immediate `cancel`,
 * which the app rightly takes as a closed picker. The app's picker still makes its input, and reads
 * the file from its `change` as it does for a person.
 */
export function holdFilePickers() {
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () {
    if (this.type !== 'file') return click.call(this);
    this.setAttribute('data-held-for-test', '');
  };
}

/**
 * Starts WebKitWebDriver on a virtual display and waits until it takes sessions. `stop` ends it with
 * its display and every browser it started (they share its process group). With `scale` the browsers
 * it starts draw at that many device pixels per logical pixel, as a phone's screen does; `env` adds
 * to their environment.
 */
export async function startWebKitDriver({ scale, env } = {}) {
  const webkit = findWebKit();
  if (webkit.missing) throw new Error(webkit.missing);
  const port = await freePort();
  // The display is large enough for a phone-sized window at that scale.
  const screen = scale ? `${1280 * scale}x${1024 * scale}x24` : '1280x1024x24';
  const child = spawn(
    webkit.xvfbRun,
    ['-a', '-s', `-screen 0 ${screen}`, webkit.driver, `--port=${port}`, '--host=127.0.0.1'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
      env: { ...process.env, ...(scale ? { GDK_SCALE: String(scale) } : {}), ...env },
    },
  );
  let output = '';
  child.stderr.on('data', (chunk) => {
    output = (output + chunk).slice(-2000);
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended at start: ${output}`);
    try {
      const status = await (await fetch(`${url}/status`)).json();
      if (status.value?.ready !== false) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      process.kill(-child.pid, 'SIGKILL');
      throw new Error(`WebKitWebDriver did not answer within 20 s: ${output}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return {
    url,
    /** The process group of the driver, its display and the browsers it starts. */
    processGroup: child.pid,
    /** Capabilities of a MiniBrowser session under automation. */
    capabilities: {
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary: webkit.browser, args: ['--automation'] },
    },
    async stop() {
      if (child.exitCode !== null) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        return;
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}
