/*
 * Checks which supported locale a list of device preferences leads to, including the fallback from
 * one region to another and the case of no match.
 */
import { deviceStartLocale } from './deviceStartLocale';
import { BUILT_IN_LOCALES } from './languageStore';
import { localeTag, parseLocaleTag } from './locale';

/**
 * Parsing already makes the codes canonical, so "in-ID" arrives as id-ID.
 */
const locales = (tags: readonly string[]) => tags.map((tag) => parseLocaleTag(tag)!);

describe('the locale a first run begins in', () => {
  it.each([
    [['zh-CN'], 'zh-CN'],
    [['zh-Hans-CN'], 'zh-CN'],
    [['hi-IN', 'en-US'], 'hi-IN'],
    [['pt-BR'], 'pt-PT'],
    [['in-ID'], 'id-ID'],
    [['fr-FR', 'de-AT'], 'de-DE'],
    [['en-GB'], 'en-US'],
    [['fr-FR', 'ja-JP'], undefined],
    [[], undefined],
  ])('device %j begins in %s', (device, expected) => {
    const start = deviceStartLocale(locales(device), BUILT_IN_LOCALES);
    expect(start === undefined ? undefined : localeTag(start)).toBe(expected);
  });
});
