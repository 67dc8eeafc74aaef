import type { Server } from './server';

// Flag image addresses. A field of the wrong type was decoded as absent, so one odd record
// gives no address rather than stopping a list from drawing.

function startsWithHttp(text: string): boolean {
  return text.toLowerCase().startsWith('http');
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
  const code = server.countryCode;
  if (code === undefined) return undefined;
  return startsWithHttp(code) ? code : server.flags?.url;
}

/** Home screen card: only for a server with a "countryCode"; the "url" of its "flags" file. */
export function serverCardFlagUrl(server: Server | undefined): string | undefined {
  if (server?.countryCode === undefined) return undefined;
  return server.flags?.url;
}

/** Heading of a country group: the "url" of the "flags" file of the group's first server. */
export function groupFlagUrl(server: Server | undefined): string | undefined {
  return server?.flags?.url;
}
