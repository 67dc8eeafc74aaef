/** The eight built-in locales as language-country tags, in the order the app lists them. */
export const BUILT_IN_LOCALE_TAGS: readonly string[] = [
  'en-US',
  'id-ID',
  'zh-CN',
  'vi-VN',
  'de-DE',
  'hi-IN',
  'pt-PT',
  'ru-RU',
];

/** The keys of the side menu's entries, in the order the Android menu lists them. */
export const ANDROID_MENU_KEYS: readonly string[] = [
  'setting_killswitch',
  'setting_checkupdate',
  'setting_tos',
  'setting_privacypolicy',
  'setting_language',
  'about',
];
