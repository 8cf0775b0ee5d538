import { settings } from '../settings';

/** A locale as the platform gives it. An absent region differs from an empty one. */
export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/** Anything that carries the strings table in force (a build context). */
export interface StringsScope {
  readonly strings: S;
}

/** The base strings table: English texts. */
export class S {
  static readonly instance: S = new S();
  /** The strings loader, the one instance the app registers. */
  static get delegate(): GeneratedLocalizationsDelegate {
    return delegate;
  }

  static of(context: StringsScope): S {
    return context.strings;
  }

  get textDirection(): 'ltr' | 'rtl' {
    return 'ltr';
  }

  get app_name() {
    return 'Lumora';
  }
  get clip_photo() {
    return 'Crop photo';
  }
  get clip_tips() {
    return 'Crop one photo into nine';
  }
  get merge_photos() {
    return 'Splice photos';
  }
  get merge_photos_tips() {
    return 'Splice three photos into one';
  }
  get more() {
    return 'More';
  }
  get more_tips() {
    return 'More features coming soon';
  }
  get pick_image() {
    return 'Select photo';
  }
  get pick_image_tips() {
    return 'Please select a photo first.';
  }
  get start_clip() {
    return 'Crop photo';
  }
  get layout() {
    return 'Layout';
  }
  /** The gap toggle's one name; whether the gap is on is its pressed state. */
  get gap() {
    return 'Gap';
  }
  get splice() {
    return 'Splice';
  }
  get choose_layout() {
    return 'Choose a layout';
  }
  get permission_tips() {
    return 'Lumora needs access to your photos. Please allow it in Settings.';
  }
  get preview() {
    return 'Preview';
  }
  get cancel() {
    return 'Cancel';
  }
  get saveTo() {
    return 'Save';
  }
  get save_color() {
    return 'Save white picture';
  }
  get save_success_tips() {
    return 'White picture saved to the Lumora album.';
  }
  get feedback() {
    return 'Feedback';
  }
  get howToFeedback() {
    return `Send us your feedback on WeChat: ${settings.feedbackAccount}`;
  }
  get share() {
    return 'Invite a friend';
  }
  get share_tips() {
    return 'Lumora crops and splices photos for posting in a tap. Get it here:';
  }
  get rate() {
    return 'Rate the app';
  }
  get about() {
    return 'About us';
  }
  // Saving from the preview dialog and the more screen: what came of a save, and where it went.
  get saved_tips() {
    return 'Saved to the Lumora album.';
  }
  get saved_downloads_tips() {
    return 'Saved to Downloads.';
  }
  get saved_photos_tips() {
    return 'Saved to Photos.';
  }
  get save_several_tips() {
    return 'Only one picture arrived? Allow this site to download multiple files, then save again.';
  }
  get saved_to_files_tips() {
    return 'Saved to Downloads in the Files app. Open them there to add them to Photos.';
  }
  get save_failed_tips() {
    return 'Saving failed, please try again.';
  }
  get share_refused_tips() {
    return 'The share sheet did not open, nothing was saved. Please try again.';
  }
  get save_how_tips() {
    return 'This browser cannot save pictures. Press and hold a picture, then choose to save it.';
  }
  // Invitation handed to the clipboard where the browser has no share sheet.
  get share_copied() {
    return 'Invitation copied. Paste it to a friend!';
  }
  // Photos that cannot be opened: why, told when the photo is picked or cut.
  get photo_unsupported() {
    return 'This file is not a photo that can be opened. Please choose a JPEG, PNG or WebP photo.';
  }
  get photo_heic() {
    return 'This browser cannot open HEIC photos. Please choose a JPEG or PNG photo.';
  }
  get photo_too_large() {
    return 'This photo is too large to open on this device.';
  }
  get photo_damaged() {
    return 'This photo could not be read. The file may be damaged or incomplete.';
  }
  // Grid choices in the crop screen's edit tools, and the posting order in the preview.
  get grid_rows() {
    return 'Rows';
  }
  get grid_tile() {
    return 'Tile shape';
  }
  get tile_square() {
    return 'Square';
  }
  get tile_portrait() {
    return 'Portrait 3:4';
  }
  get clean_metadata() {
    return 'Clean metadata';
  }
  get clean_metadata_tips() {
    return 'Pieces without location and thumbnail';
  }
  get post_order() {
    return 'Posting order';
  }
  get post_order_tips() {
    return 'Post them by number, 1 first';
  }
  // Names for screen readers and keyboards: the edit tools, the crop editor, the preview's pictures.
  get edit_tools() {
    return 'Edit tools';
  }
  get tool_flip() {
    return 'Flip';
  }
  get tool_rotate_left() {
    return 'Rotate left';
  }
  get tool_rotate_right() {
    return 'Rotate right';
  }
  get tool_reset() {
    return 'Reset';
  }
  get crop_editor() {
    return 'Photo and crop frame';
  }
  get crop_editor_keys() {
    return 'Arrow keys move the photo, plus and minus zoom, Shift with the arrow keys resizes the frame.';
  }
  get piece() {
    return 'piece';
  }
  get spliced_picture() {
    return 'spliced picture';
  }
  get ratio_choice() {
    return 'Aspect ratio';
  }
  // The question before a splice with empty slots.
  empty_slots_question(count: number): string {
    return count === 1 ? '1 slot is empty. Splice anyway?' : `${count} slots are empty. Splice anyway?`;
  }
  get splice_anyway() {
    return 'Splice anyway';
  }
  fill_slots(count: number): string {
    return count === 1 ? 'Fill it' : 'Fill them';
  }
  // The splice picture's background: what the gaps and the parts no photo covers show.
  get background() {
    return 'Background';
  }
  get background_transparent() {
    return 'Transparent';
  }
  get background_white() {
    return 'White';
  }
  get background_black() {
    return 'Black';
  }
  // The about screen.
  get about_what() {
    return 'Crops a photo into a grid of pieces and splices three photos into one, ready for posting.';
  }
  get about_privacy() {
    return 'Your photos never leave your device';
  }
  get about_version() {
    return 'Version';
  }
  get about_licences() {
    return 'Open-source licences';
  }
  get about_licences_failed() {
    return 'The licences could not be loaded. Please try again.';
  }
  get screen_unavailable() {
    return 'This screen could not be loaded. Check the connection and try again.';
  }
}

/** English: the base texts unchanged. */
export class $en extends S {
  static override readonly instance: $en = new $en();
}

/** Chinese. */
export class $zh extends S {
  static override readonly instance: $zh = new $zh();

  override get textDirection(): 'ltr' | 'rtl' {
    return 'ltr';
  }

  override get app_name() {
    return '卢莫拉';
  }
  override get clip_photo() {
    return '切分照片';
  }
  override get clip_tips() {
    return '9宫格切分照片';
  }
  override get merge_photos() {
    return '拼接照片';
  }
  override get merge_photos_tips() {
    return '将三张照片拼接成一张';
  }
  override get more() {
    return '更多';
  }
  override get more_tips() {
    return '更多功能 敬请期待';
  }
  override get pick_image() {
    return '选择照片';
  }
  override get pick_image_tips() {
    return '请先选择照片';
  }
  override get start_clip() {
    return '开始切分';
  }
  override get layout() {
    return '布局';
  }
  override get gap() {
    return '间距';
  }
  override get splice() {
    return '拼接';
  }
  override get choose_layout() {
    return '选择布局';
  }
  override get permission_tips() {
    return '本应用需要使用相册的权限，请去设置中心授权。';
  }
  override get preview() {
    return '预览';
  }
  override get cancel() {
    return '取消';
  }
  override get saveTo() {
    return '保存';
  }
  override get save_color() {
    return '保存白色图片';
  }
  override get save_success_tips() {
    return '白色图片已保存到相册“Lumora”。';
  }
  override get feedback() {
    return '意见反馈';
  }
  override get howToFeedback() {
    return `添加微信 【${settings.feedbackAccount}】 反馈`;
  }
  override get share() {
    return '分享给好友';
  }
  override get share_tips() {
    return '这个App太好用了，切图、拼图一键完成，快来下载使用【卢莫拉】吧！';
  }
  override get rate() {
    return '评分';
  }
  override get about() {
    return '关于我们';
  }
  // Saving from the preview dialog and the more screen: what came of a save.
  override get saved_tips() {
    return '已保存到相册“Lumora”。';
  }
  override get saved_downloads_tips() {
    return '已保存到“下载”文件夹。';
  }
  override get saved_photos_tips() {
    return '已保存到“照片”。';
  }
  override get save_several_tips() {
    return '只收到一张图片？请允许本网站下载多个文件，然后再保存一次。';
  }
  override get saved_to_files_tips() {
    return '已保存到“文件”App 的“下载”中，请在那里将图片存入“照片”。';
  }
  override get save_failed_tips() {
    return '保存失败，请重试。';
  }
  override get share_refused_tips() {
    return '分享面板未能打开，图片未保存，请重试。';
  }
  override get save_how_tips() {
    return '此浏览器无法保存图片。请长按图片，然后选择保存。';
  }
  // Invitation handed to the clipboard where the browser has no share sheet.
  override get share_copied() {
    return '邀请已复制，粘贴发给好友吧！';
  }
  // Photos that cannot be opened: why, told when the photo is picked or cut.
  override get photo_unsupported() {
    return '此文件不是可以打开的照片，请选择 JPEG、PNG 或 WebP 照片。';
  }
  override get photo_heic() {
    return '此浏览器无法打开 HEIC 照片，请选择 JPEG 或 PNG 照片。';
  }
  override get photo_too_large() {
    return '照片太大，无法在此设备上打开。';
  }
  override get photo_damaged() {
    return '无法读取此照片，文件可能已损坏或不完整。';
  }
  // Grid choices in the crop screen's edit tools, and the posting order in the preview.
  override get grid_rows() {
    return '行数';
  }
  override get grid_tile() {
    return '格子形状';
  }
  override get tile_square() {
    return '正方形';
  }
  override get tile_portrait() {
    return '竖版 3:4';
  }
  override get clean_metadata() {
    return '清除元数据';
  }
  override get clean_metadata_tips() {
    return '切图不带位置和缩略图';
  }
  override get post_order() {
    return '发布顺序';
  }
  override get post_order_tips() {
    return '按编号发布，先发 1';
  }
  // Names for screen readers and keyboards: the edit tools, the crop editor, the preview's pictures.
  override get edit_tools() {
    return '编辑工具';
  }
  override get tool_flip() {
    return '翻转';
  }
  override get tool_rotate_left() {
    return '向左旋转';
  }
  override get tool_rotate_right() {
    return '向右旋转';
  }
  override get tool_reset() {
    return '重置';
  }
  override get crop_editor() {
    return '照片和裁剪框';
  }
  override get crop_editor_keys() {
    return '方向键移动照片，加号和减号缩放，按住 Shift 键用方向键调整裁剪框大小。';
  }
  override get piece() {
    return '图块';
  }
  override get spliced_picture() {
    return '拼接好的图片';
  }
  override get ratio_choice() {
    return '宽高比';
  }
  override empty_slots_question(count: number) {
    return `还有 ${count} 个空位，仍要拼接吗？`;
  }
  override get splice_anyway() {
    return '仍要拼接';
  }
  override fill_slots(_count: number) {
    return '去选择照片';
  }
  override get background() {
    return '背景';
  }
  override get background_transparent() {
    return '透明';
  }
  override get background_white() {
    return '白色';
  }
  override get background_black() {
    return '黑色';
  }
  override get about_what() {
    return '把一张照片切分成九宫格，或把三张照片拼接成一张，方便发布。';
  }
  override get about_privacy() {
    return '你的照片始终只留在你的设备上';
  }
  override get about_version() {
    return '版本';
  }
  override get about_licences() {
    return '开源许可';
  }
  override get about_licences_failed() {
    return '无法加载许可信息，请重试。';
  }
  override get screen_unavailable() {
    return '无法加载此页面，请检查网络后重试。';
  }
}

/** The locales the app speaks, in order; the first is the fallback. Regions are empty, not absent. */
export const supportedLocales: readonly Locale[] = [
  { languageCode: 'en', countryCode: '' },
  { languageCode: 'zh', countryCode: '' },
];

/** A subtag in its current form: deprecated codes read as their preferred values. */
function canonical(kind: 'language' | 'region', code: string): string {
  try {
    const probe = kind === 'language' ? new Intl.Locale(code) : new Intl.Locale('und', { region: code });
    return kind === 'language' ? probe.language : (probe.region ?? code);
  } catch {
    return code;
  }
}

/** The language tag of a locale, or undefined for an absent locale. */
export function getLang(locale: Locale | undefined | null): string | undefined {
  if (locale == null) return undefined;
  const language = canonical('language', locale.languageCode);
  if (locale.countryCode === '') return language;
  const parts = [language];
  if (locale.scriptCode) parts.push(locale.scriptCode);
  if (locale.countryCode) parts.push(canonical('region', locale.countryCode));
  return parts.join('_');
}

function _isSupported(locale: Locale | undefined | null): boolean {
  if (locale == null) return false;
  const language = canonical('language', locale.languageCode);
  const region = locale.countryCode === undefined ? undefined : canonical('region', locale.countryCode);
  for (const supported of supportedLocales) {
    if (supported.languageCode !== language) continue;
    if (region !== undefined && supported.countryCode === region) return true;
  }
  return false;
}

/** The app's strings loader. */
export class GeneratedLocalizationsDelegate {
  isSupported(locale: Locale | undefined | null): boolean {
    return _isSupported(locale);
  }

  /** Already completed, so the first frame has its texts. */
  load(locale: Locale | undefined | null): Promise<S> & { readonly value: S } {
    const table = tableFor(getLang(locale));
    return Object.assign(Promise.resolve(table), { value: table });
  }

  shouldReload(_old: GeneratedLocalizationsDelegate): boolean {
    return false;
  }
}

function tableFor(tag: string | undefined): S {
  switch (tag) {
    case 'en':
      return $en.instance;
    case 'zh':
      return $zh.instance;
    default:
      return S.instance;
  }
}

export const delegate = new GeneratedLocalizationsDelegate();

/**
 * The toolkit's standard resolution against the supported locales, by language alone: the first
 * preferred language that is English or Chinese decides; with neither, the first supported locale.
 */
export function resolveLocale(preferred: readonly string[]): Locale {
  for (const tag of preferred) {
    let language: string;
    try {
      language = new Intl.Locale(tag).language;
    } catch {
      continue;
    }
    const match = supportedLocales.find((l) => l.languageCode === language);
    if (match) return match;
  }
  return supportedLocales[0];
}
