/**
 * The About screen's state: the app's version, and the licences of what it ships, which load when
 * the screen opens (they are a large text, kept out of the app's first load) and can be opened one
 * by one.
 */
import { settings } from '../settings';
import { State } from '../toolkit/state';

export interface LicenceEntry {
  name: string;
  version?: string;
  spdx?: string;
  text: string;
}

export type LicenceLoader = () => Promise<readonly LicenceEntry[]>;

const loadShipped: LicenceLoader = async () => (await import('virtual:licences')).default;

export class _AboutState extends State {
  readonly version = settings.appVersion;
  licences: readonly LicenceEntry[] = [];
  /** Where the list is: on its way, there, or not to be had (tap to try again). */
  status: 'loading' | 'ready' | 'failed' = 'loading';
  /** The entry whose text is open, by name. */
  open?: string;

  constructor(private readonly load: LicenceLoader = loadShipped) {
    super();
  }

  override initState(): void {
    void this._loadLicences();
  }

  async _loadLicences(): Promise<void> {
    this.setState(() => {
      this.status = 'loading';
    });
    try {
      const licences = await this.load();
      this.setState(() => {
        this.licences = licences;
        this.status = 'ready';
      });
    } catch {
      this.setState(() => {
        this.status = 'failed';
      });
    }
  }

  /** Opens an entry's text, or closes it when it is the one open. */
  _toggle(name: string): void {
    this.setState(() => {
      this.open = this.open === name ? undefined : name;
    });
  }
}
