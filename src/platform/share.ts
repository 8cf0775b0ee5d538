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

/** The platform's share sheet. */
export interface ShareSheet {
  share(request: ShareRequest): Promise<void>;
}
