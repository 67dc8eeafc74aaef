import languageList from '../../../assets/languages/languages.json';
import { BUNDLED_TABLES } from './bundledTables';
import type { AssetsPort } from './types';

/** The text assets bundled with the app, by their path under the project. */
const BUNDLED: Readonly<Record<string, unknown>> = {
  'assets/languages/languages.json': languageList,
  ...Object.fromEntries(
    Object.entries(BUNDLED_TABLES).map(([code, table]) => [`assets/languages/${code}.json`, table]),
  ),
};

/** Reads bundled JSON assets (phones and browsers alike); an unknown path rejects. */
export function createAssets(): AssetsPort {
  return {
    loadText(path) {
      if (!Object.prototype.hasOwnProperty.call(BUNDLED, path)) {
        return Promise.reject(new Error(`No bundled asset "${path}"`));
      }
      return Promise.resolve(JSON.stringify(BUNDLED[path]));
    },
  };
}
