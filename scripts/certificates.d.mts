/**
 * Types the certificate store: certificates() reuses or makes PEM files in certificateFolder() by
 * default; rootFingerprint is fingerprint(rootCert).
 */
export function certificateFolder(env?: Record<string, string | undefined>): string;
export function certificates(options?: { hosts?: string[]; folder?: string }): Promise<{
  key: string;
  cert: string;
  rootCert: string;
  rootFingerprint: string;
  folder: string;
}>;
export function fingerprint(pem: string): string;
