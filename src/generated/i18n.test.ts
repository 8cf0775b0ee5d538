import { describe, expect, it } from 'vitest';
import { settings } from '../settings';
import { $en, $zh, delegate, getLang, type Locale, resolveLocale, S } from './i18n';

const keys = [
  'app_name',
  'clip_photo',
  'clip_tips',
  'merge_photos',
  'merge_photos_tips',
  'more',
  'more_tips',
  'pick_image',
  'pick_image_tips',
  'start_clip',
  'layout',
  'borderless',
  'bordered',
  'splice',
  'choose_layout',
  'permission_tips',
  'preview',
  'cancel',
  'saveTo',
  'save_color',
  'save_success_tips',
  'feedback',
  'howToFeedback',
  'share',
  'share_tips',
  'rate',
  'about',
] as const;

describe('strings tables', () => {
  it('have 27 keys, every one overridden in Chinese', () => {
    expect(keys).toHaveLength(27);
    for (const key of keys) {
      expect(typeof $en.instance[key]).toBe('string');
      expect($zh.instance[key]).not.toBe($en.instance[key]);
    }
  });

  it.each([
    ['saveTo', 'Save', '保存到相册'],
    ['save_success_tips', 'Saved，View it in the album！', '保存白色图片完毕，请在相册中查看！'],
    [
      'share_tips',
      'Crop or Splice. Easy to use, Now download [Lumora]!',
      '这个App太好用了，切图、拼图一键完成，快来下载使用【卢莫拉】吧！',
    ],
    [
      'permission_tips',
      'We need album permissions, Please authorize.',
      '本应用需要使用相册的权限，请去设置中心授权。',
    ],
    ['clip_photo', 'Crop photo', '切分照片'],
    ['start_clip', 'Crop Photo', '开始剪切'],
    ['more_tips', 'More features coming soon', '更多功能 敬请期待'],
    ['app_name', 'Lumora', '卢莫拉'],
  ] as const)('%s reads exactly', (key, en, zh) => {
    expect($en.instance[key]).toBe(en);
    expect($zh.instance[key]).toBe(zh);
  });

  it('name the feedback account in both languages, English with a leading space', () => {
    expect($en.instance.howToFeedback).toBe(` WeChat【${settings.feedbackAccount}】`);
    expect($zh.instance.howToFeedback).toBe(`添加微信 【${settings.feedbackAccount}】 反馈`);
  });

  it('are written left to right', () => {
    expect($zh.instance.textDirection).toBe('ltr');
    expect($en.instance.textDirection).toBe('ltr');
  });
});

describe('loader', () => {
  const zhCN: Locale = { languageCode: 'zh', countryCode: 'CN' };
  it.each<[string, Locale | undefined, string | undefined, boolean, S]>([
    ['en, empty region', { languageCode: 'en', countryCode: '' }, 'en', true, $en.instance],
    ['zh, empty region', { languageCode: 'zh', countryCode: '' }, 'zh', true, $zh.instance],
    ['zh, region CN', zhCN, 'zh_CN', false, S.instance],
    ['zh, absent region', { languageCode: 'zh' }, 'zh', false, $zh.instance],
    ['zh Hant, absent region', { languageCode: 'zh', scriptCode: 'Hant' }, 'zh_Hant', false, S.instance],
    [
      'zh Hant TW',
      { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' },
      'zh_Hant_TW',
      false,
      S.instance,
    ],
    ['absent locale', undefined, undefined, false, S.instance],
    ['fr, empty region', { languageCode: 'fr', countryCode: '' }, 'fr', false, S.instance],
    ['iw reads he', { languageCode: 'iw', countryCode: '' }, 'he', false, S.instance],
    ['in reads id', { languageCode: 'in', countryCode: '' }, 'id', false, S.instance],
    ['region BU reads MM', { languageCode: 'my', countryCode: 'BU' }, 'my_MM', false, S.instance],
  ])('%s', async (_name, locale, tag, supported, table) => {
    expect(getLang(locale)).toBe(tag);
    expect(delegate.isSupported(locale)).toBe(supported);
    const loading = delegate.load(locale);
    expect(loading.value).toBe(table);
    await expect(loading).resolves.toBe(table);
  });

  it('never reloads, and is the one instance the tables name', () => {
    expect(delegate.shouldReload(delegate)).toBe(false);
    expect(S.delegate).toBe(delegate);
  });
});

describe('locale resolution by language alone', () => {
  it.each([
    [['zh-CN'], 'zh'],
    [['zh-TW'], 'zh'],
    [['zh-Hant-HK', 'en-US'], 'zh'],
    [['fr-FR'], 'en'],
    [['fr-FR', 'zh-CN'], 'zh'],
    [['en-GB', 'zh-CN'], 'en'],
    [[], 'en'],
    [['not a tag', 'zh'], 'zh'],
  ])('%j → %s with an empty region', (preferred, language) => {
    expect(resolveLocale(preferred)).toEqual({ languageCode: language, countryCode: '' });
  });
});
