// The one place where the catalogue command meets the app's and the engines' own code: it reads
// and judges records exactly as they do. Everything the command needs from them passes through
// here, so a move of the app's catalogue code changes only these imports.
import {
  checkProfile,
  MAX_PROFILE_BYTES,
  type ProfileCheck,
} from '../../src/engine/vpn/profile/profile';
import { BackendClient } from '../../src/engine/catalogue/backendClient';
import { serverRowFlagUrl } from '../../src/engine/catalogue/flags';
import { canStartServer, fitForRandomChoice } from '../../src/engine/catalogue/startable';
import {
  decodeServer as decodeAppServer,
  type Server,
  type ServerField,
} from '../../src/engine/catalogue/server';
import { createHttp } from '../../src/platform/http';

export { canStartServer, fitForRandomChoice, serverRowFlagUrl };
export type { Server as AppServer, ServerField };
export { MAX_PROFILE_BYTES };

/** The profile check every engine makes before a start. */
export function checkServerProfile(text: string): ProfileCheck {
  return checkProfile(text);
}

export interface ClientSettings {
  readonly baseUrl: string;
  readonly applicationId: string;
  readonly clientKey: string;
}

/**
 * The whole catalogue as the app reads it: the client key, the app's own paged query and its
 * record decoding. The app's HTTP client is the only port that query reaches.
 */
export async function readCatalogueAsApp(settings: ClientSettings): Promise<Server[]> {
  const http = createHttp();
  const backend = new BackendClient({ ...settings, requestTimeoutMs: 60_000 }, http);
  // Whole records: the check judges the profiles and logins too, not only the list fields.
  return backend.queryServers(undefined, undefined, {});
}

/** A record decoded as the app decodes one from the back-end's answer. */
export function decodeServer(json: unknown): Server {
  return decodeAppServer(json, true);
}
