export interface ShareRequest {
  text: string;
  /** Always empty in this app: links travel inside the text. */
  link: string;
  /** An encoded picture to attach, if any. */
  image?: Uint8Array;
  /**
   * What to tell the user where the text went to the clipboard instead, for want of a share sheet (a
   * web page); nothing is said without it.
   */
  copiedMessage?: string;
}

/** A picture handed over as a file of this name. */
export interface NamedPicture {
  bytes: Uint8Array;
  name: string;
}

/**
 * How handing pictures to the share sheet ended: `shared` (an app took them), `cancelled` (the user
 * closed the sheet), `refused` (the system would not open it), `unsupported` (it cannot take these
 * files), or `failed`.
 */
export type ShareOutcome =
  | { status: 'shared' }
  | { status: 'cancelled' }
  | { status: 'refused' }
  | { status: 'unsupported' }
  | { status: 'failed'; error: unknown };

/** The platform's share sheet. */
export interface ShareSheet {
  share(request: ShareRequest): Promise<void>;
  /** Whether it takes picture files at all (a browser without a share sheet for files does not). */
  canSharePictures?(): boolean;
  /**
   * Hands the pictures to one sheet, as files, in order. It must open the sheet before its first
   * wait, so that a browser still counts the tap that asked for it. Never rejects.
   */
  sharePictures?(pictures: readonly NamedPicture[]): Promise<ShareOutcome>;
}
