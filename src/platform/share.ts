export interface ShareRequest {
  text: string;
  /** Always empty in this app: links travel inside the text. */
  link: string;
  /** An encoded picture to attach, if any. */
  image?: Uint8Array;
}

/** The platform's share sheet. */
export interface ShareSheet {
  share(request: ShareRequest): Promise<void>;
}
