import { S } from '../generated/i18n';
import { services } from '../platform';
import { requestAlbumPermission } from '../platform/album_permission';
import type { AssetReader } from '../platform/assets';
import { settings } from '../settings';
import { State } from '../toolkit/state';
import { saveAndTell } from '../widget/album_save';
import { showAbout } from './about';

export const WHITE_PICTURE = 'assets/images/white.png';
export const SHARE_PICTURE = 'assets/images/share.png';

/** The English app name; the iOS invitation is worded by whether `app_name` reads this. */
const ENGLISH_APP_NAME = 'Lumora';

/**
 * The iOS invitation: its wording follows the `app_name` text in force, and these two wordings are
 * not in the strings tables.
 */
export function iosInvitation(appName: string, appStoreLink: string): string {
  const lead = appName === ENGLISH_APP_NAME ? 'Get Lumora ' : '快来下载使用卢莫拉 ';
  return `${lead}\n${appStoreLink}`;
}

/** The invitation elsewhere: the `share_tips` text, a space, a line break, then the download link. */
export function androidInvitation(shareTips: string, downloadLink: string): string {
  return `${shareTips} \n${downloadLink}`;
}

/**
 * The more screen's state. A tap starts its action and returns; the promise each action returns
 * settles once its asynchronous steps are over (it never rejects), which is what tests wait for.
 * Those steps finish even after the screen has been left; they read the strings table of the last
 * build, whose context the state keeps.
 */
export class _MoreState extends State {
  /** The screen's own asset reader, alive as long as the screen. */
  readonly _assets: AssetReader = services.createAssetReader();
  /** The white picture is being saved; its row takes no taps meanwhile. */
  savingWhite = false;

  /** The strings table of the last build (the context is kept from one build to the next). */
  get _strings(): S {
    return S.of(this.context);
  }

  /**
   * Row 1: ask for the album permission, then save the white picture's bytes unchanged. One save at
   * a time: a tap while one runs does nothing. The message tells what came of the save.
   */
  async _saveWhitePicture(): Promise<void> {
    if (this.savingWhite) return;
    this.setState(() => {
      this.savingWhite = true;
    });
    try {
      if (!(await requestAlbumPermission(this._strings.permission_tips))) return;
      const bytes = await this._assets.load(WHITE_PICTURE);
      await saveAndTell([bytes], this._strings, this._strings.save_success_tips);
    } catch {
      // A failing permission service or an unreadable picture ends the action without a word.
    } finally {
      this.setState(() => {
        this.savingWhite = false;
      });
    }
  }

  /** Row 2: the feedback account, for 3 seconds; nothing is opened or copied. */
  _feedback(): void {
    services.messages.show(this._strings.howToFeedback, 3);
  }

  /** Row 3: the platform's share sheet; on iOS with the share picture and the App Store link. */
  _invite(): Promise<void> {
    const copiedMessage = this._strings.share_copied;
    if (services.platform.isIOS) {
      const appName = this._strings.app_name;
      return this._assets
        .load(SHARE_PICTURE)
        .then((image) => {
          const text = iosInvitation(appName, settings.appStoreLink);
          services.share.share({ text, link: '', image, copiedMessage }).catch(ignore);
        })
        .catch(ignore);
    }
    const text = androidInvitation(this._strings.share_tips, settings.androidDownloadLink);
    services.share.share({ text, link: '', copiedMessage }).catch(ignore);
    return Promise.resolve();
  }

  /** Row 4: the app's page in the store of the platform; the launcher picks which. */
  _rate(): void {
    services.store
      .openStorePage({ androidAppId: settings.androidAppId, appStoreId: settings.appStoreId })
      .catch(ignore);
  }

  /** Row 5: the About screen, over this one. */
  _about(): void {
    showAbout(this.context);
  }
}

/** Failures end the work silently; nothing is reported to the user. */
function ignore(): void {}
