/**
 * What every splice panel keeps: its own picker and the three photos of its slots, plus the zoom
 * view of each filled slot, so that zoom and position live exactly as long as the panel. While the
 * panel is hidden its views let their pictures go (the files stay) and decode them again when it
 * shows: eight layouts of large photos would otherwise hold eight times the memory of one.
 */
import { S } from '../../generated/i18n';
import { services } from '../../platform';
import { requestAlbumPermission } from '../../platform/album_permission';
import type { ImagePicker, PhotoFile } from '../../platform/picker';
import { State } from '../../toolkit/state';
import { type SettingsHandler, ZoomImageState } from '../../toolkit/zoom_view';
import { photoProblemOf } from '../../util/codecs/image_header';
import { tellPhotoProblem } from '../photo_problem';
import type { SlotIndex } from './layout';

export class PanelState extends State {
  readonly picker: ImagePicker = services.createPicker();
  file1?: PhotoFile;
  file2?: PhotoFile;
  file3?: PhotoFile;
  /** The zoom view of each slot, made for the file the slot holds. */
  private readonly views: (ZoomImageState | undefined)[] = [undefined, undefined, undefined];
  private shown = false;

  /** The photos of slots 1 to 3. */
  get files(): readonly [PhotoFile | undefined, PhotoFile | undefined, PhotoFile | undefined] {
    return [this.file1, this.file2, this.file3];
  }

  /**
   * Asks for the album permission, then for a photo, and puts it into slot `index` + 1. A refused
   * permission shows a message; a cancelled picker, a failure, or a panel gone meanwhile, nothing.
   */
  async _pickImage(index: number): Promise<void> {
    try {
      if (!(await requestAlbumPermission(S.of(this.context).permission_tips)) || !this.mounted) return;
      const file = await this.picker.pickImage({ source: 'gallery', imageQuality: 100 });
      if (!file || !this.mounted) return;
      this.setState(() => {
        if (index === 0) this.file1 = file;
        else if (index === 1) this.file2 = file;
        else if (index === 2) this.file3 = file;
      });
    } catch {
      // A failing permission service or picker ends the pick; the slot keeps what it had.
    }
  }

  /**
   * The zoom view of a filled slot, made anew when the slot's file changed (a new photo starts at its
   * own first zoom); it is asked for its settings again on every call, as on a rebuild.
   */
  viewFor(index: SlotIndex, settingsFor: SettingsHandler, make = defaultView): ZoomImageState | undefined {
    const file = this.files[index];
    let view = this.views[index];
    if (view && view.file !== file?.blob) {
      view.dispose();
      view = undefined;
    }
    if (file && !view) {
      const made = make(file.blob, settingsFor);
      view = made;
      // The slot shows its failed-load mark; the message says why, while the slot still holds it.
      void made.load().then(() => {
        if (made.loadState !== 'failed' || this.views[index] !== made || !this.mounted) return;
        tellPhotoProblem(S.of(this.context), photoProblemOf(made.loadError) ?? 'damaged');
      });
    } else view?.refresh(settingsFor);
    this.views[index] = view;
    return view;
  }

  /** The panel went on show, or off it: its views' pictures are decoded again, or let go. */
  setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    for (const view of this.views) {
      if (shown) view?.show();
      else view?.hide();
    }
  }

  /**
   * Settles once every filled slot's picture is decoded at the size it is kept at (or failed), so
   * that a capture draws what the screen shows once it has it.
   */
  async whenDrawn(): Promise<void> {
    await Promise.all(this.views.map((view) => view?.load()));
  }

  override dispose(): void {
    for (const view of this.views) view?.dispose();
    this.views.fill(undefined);
  }
}

function defaultView(blob: Blob, settingsFor: SettingsHandler): ZoomImageState {
  return new ZoomImageState(blob, settingsFor);
}
