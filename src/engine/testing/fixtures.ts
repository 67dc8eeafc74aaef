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
