/*
 * Checks the texts of the English and Chinese tables, then the way from a locale to a table.
 * `resolveLocale` turns the preferred tags into a supported locale, and the loader turns a locale
 * into a tag and picks the table by it. Tables are compared by identity, so `S.instance` and
 * `$en.instance` count as different although they read the same.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../settings';
import { $en, $zh, delegate, getLang, type Locale, resolveLocale, S } from './i18n';

/**
 * `as const` keeps the names as literal types, so each can index a table without a cast.
 */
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
  'gap',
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
  it('have the 26 keys of the first tables (one gap toggle name for its two labels), every one overridden in Chinese', () => {
    expect(keys).toHaveLength(26);
    for (const key of keys) {
      expect(typeof $en.instance[key]).toBe('string');
      // A text missing from the Chinese table would be inherited from `S` in English and so equal
      // the English one.
      expect($zh.instance[key]).not.toBe($en.instance[key]);
    }
  });

  it.each([
    // Where a save goes depends on the platform, which the confirmation says; the button does not.
    ['saveTo', 'Save', '保存'],
    ['save_success_tips', 'White picture saved to the Lumora album.', '白色图片已保存到相册“Lumora”。'],
    [
      'share_tips',
      'Lumora crops and splices photos for posting in a tap. Get it here:',
      '这个App太好用了，切图、拼图一键完成，快来下载使用【卢莫拉】吧！',
    ],
    [
      'permission_tips',
      'Lumora needs access to your photos. Please allow it in Settings.',
      '本应用需要使用相册的权限，请去设置中心授权。',
    ],
    ['clip_photo', 'Crop photo', '切分照片'],
    ['start_clip', 'Crop photo', '开始切分'],
    ['splice', 'Splice', '拼接'],
    ['more_tips', 'More features coming soon', '更多功能 敬请期待'],
    ['app_name', 'Lumora', '卢莫拉'],
  ] as const)('%s reads exactly', (key, en, zh) => {
    expect($en.instance[key]).toBe(en);
    expect($zh.instance[key]).toBe(zh);
  });

  it('name the feedback account in both languages', () => {
    expect($en.instance.howToFeedback).toBe(`Send us your feedback on WeChat: ${settings.feedbackAccount}`);
    expect($zh.instance.howToFeedback).toBe(`添加微信 【${settings.feedbackAccount}】 反馈`);
  });

  it('write English with English punctuation, and Chinese with the same term for a cut throughout', () => {
    // The getters and methods sit on `S.prototype`, not on the instances, so the names come from
    // there. Reading them through `table` still gives the overriding texts.
    const texts = (table: S) =>
      Object.getOwnPropertyNames(S.prototype)
        .filter((key) => key !== 'constructor' && key !== 'textDirection')
        .map((key) => {
          const value = (table as unknown as Record<string, unknown>)[key];
          // Texts that take a count are methods. They are called with 2, which gives the plural
          // wording in English.
          return typeof value === 'function' ? (value as (n: number) => string).call(table, 2) : value;
        })
        .filter((value): value is string => typeof value === 'string');
    const english = texts($en.instance);
    // Keeps the loops below from passing on an empty or short list.
    expect(english.length).toBeGreaterThan(60);
    // The ranges cover CJK punctuation and full-width forms, such as 。 and ，. The second argument
    // shows the offending text when the check fails.
    for (const text of english) expect(text, text).not.toMatch(/[\u3000-\u303f\uff00-\uffef]/);
    for (const text of texts($zh.instance)) expect(text, text).not.toMatch(/剪切/);
  });

  it.each([
    [1, '1 slot is empty. Splice anyway?', 'Fill it', '还有 1 个空位，仍要拼接吗？'],
    [2, '2 slots are empty. Splice anyway?', 'Fill them', '还有 2 个空位，仍要拼接吗？'],
  ])('ask about %i empty slots in both languages', (count, en, fill, zh) => {
    expect($en.instance.empty_slots_question(count)).toBe(en);
    expect($en.instance.fill_slots(count)).toBe(fill);
    expect($zh.instance.empty_slots_question(count)).toBe(zh);
  });

  it('are written left to right', () => {
    expect($zh.instance.textDirection).toBe('ltr');
    expect($en.instance.textDirection).toBe('ltr');
  });
});

describe('loader', () => {
  const zhCN: Locale = { languageCode: 'zh', countryCode: 'CN' };
  // An empty region gives the bare language as tag and can be supported. An absent region is never
  // supported, yet plain 'zh' still loads Chinese. 'zh_CN' matches no table's tag and falls back
  // to `S.instance`. Deprecated codes are replaced first, so 'iw' becomes 'he'.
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
    // The table can be read at once, without waiting for the promise.
    expect(loading.value).toBe(table);
    await expect(loading).resolves.toBe(table);
  });

  it('never reloads, and is the one instance the tables name', () => {
    expect(delegate.shouldReload(delegate)).toBe(false);
    expect(S.delegate).toBe(delegate);
  });
});

describe('locale resolution by language alone', () => {
  // Order decides: 'en-GB' wins over a later 'zh-CN', while 'fr-FR' is passed over. 'not a tag'
  // makes `Intl.Locale` throw and is skipped, and an empty list gives the first supported locale.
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
    // The region must come back empty: the loader finds Chinese under 'zh', but not under 'zh_CN'.
    expect(resolveLocale(preferred)).toEqual({ languageCode: language, countryCode: '' });
  });
});
