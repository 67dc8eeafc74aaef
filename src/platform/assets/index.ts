import en from '../../../assets/languages/en.json';
import languageList from '../../../assets/languages/env.json';
import type { AssetsPort } from './types';

/** The text assets bundled with the app, by their path under the project. */
const BUNDLED: Readonly<Record<string, unknown>> = {
  'assets/languages/env.json': languageList,
  'assets/languages/en.json': en,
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
