/** The platform test: which system the app runs on. Every system that is not iOS takes the Android branch. */
export interface PlatformTest {
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
}

/** Reads the system from the browser's user agent (iPadOS reports itself as a Mac with touch). */
export function detectPlatform(
  nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> = navigator,
): PlatformTest {
  const ua = nav.userAgent;
  const isIOS = /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && nav.maxTouchPoints > 1);
  return { isIOS, isAndroid: !isIOS && /Android/.test(ua) };
}
