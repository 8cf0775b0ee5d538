/**
 * Values that differ between builds. A release build sets them through VITE_* variables at build
 * time; the defaults are placeholders, plainly not real store entries.
 */
const env = import.meta.env ?? {};

declare global {
  /** package.json's version, defined by the build (vite.config.ts). */
  const __APP_VERSION__: string | undefined;
}

export const settings = {
  /** The app's App Store number, as text. */
  appStoreId: (env.VITE_APP_STORE_ID as string | undefined) ?? '0000000000',
  /** Link to the app's App Store page, sent in the iOS invitation. */
  appStoreLink: (env.VITE_APP_STORE_LINK as string | undefined) ?? 'https://apps.apple.com/app/id0000000000',
  /** Link from which the Android package can be downloaded, sent in the Android invitation. */
  androidDownloadLink:
    (env.VITE_ANDROID_DOWNLOAD_LINK as string | undefined) ?? 'https://example.com/lumora.apk',
  /** The makers' WeChat account number named in the feedback texts. */
  feedbackAccount: (env.VITE_FEEDBACK_ACCOUNT as string | undefined) ?? '000000000',
  /** The app's version, package.json's, written in by the build. */
  appVersion: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
  /** The Android application id, the same in every build. */
  androidAppId: 'org.quendel.lumora',
} as const;
