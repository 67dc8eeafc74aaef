import type { Server } from './server';

// Flag image addresses. The server helpers read through the record's getters and give no
// address for a field of the wrong type, so one odd record never stops a list from drawing.

function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function startsWithHttp(text: string): boolean {
  return text.toLowerCase().startsWith('http');
}

function flagsUrl(server: Server): string | undefined {
  return attempt(() => server.getFlags())?.url;
}

/** Languages screen: the flag host + "//images/flags_new/" + the lower-case code + ".png". */
export function languageFlagUrl(flagHost: string, countryCode: string): string;
export function languageFlagUrl(
  flagHost: string,
  countryCode: string | undefined,
): string | undefined;
export function languageFlagUrl(
  flagHost: string,
  countryCode: string | undefined,
): string | undefined {
  if (countryCode === undefined) return undefined;
  return `${flagHost}//images/flags_new/${countryCode.toLowerCase()}.png`;
}

/**
 * Server row: only for a server with a "countryCode"; a code that begins with "http" (in any
 * case) is itself the image's address, otherwise the "url" of the "flags" file.
 */
export function serverRowFlagUrl(server: Server): string | undefined {
  const code = attempt(() => server.getCountryCode());
  if (code === undefined) return undefined;
  return startsWithHttp(code) ? code : flagsUrl(server);
}

/** Home screen card: only for a server with a "countryCode"; the "url" of its "flags" file. */
export function serverCardFlagUrl(server: Server | undefined): string | undefined {
  if (server === undefined) return undefined;
  if (attempt(() => server.getCountryCode()) === undefined) return undefined;
  return flagsUrl(server);
}

/** Heading of a country group: the "url" of the "flags" file of the group's first server. */
export function groupFlagUrl(server: Server | undefined): string | undefined {
  return server === undefined ? undefined : flagsUrl(server);
}
