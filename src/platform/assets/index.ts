import de from '../../../assets/languages/de.json';
import en from '../../../assets/languages/en.json';
import languageList from '../../../assets/languages/languages.json';
import hi from '../../../assets/languages/hi.json';
import id from '../../../assets/languages/id.json';
import pt from '../../../assets/languages/pt.json';
import ru from '../../../assets/languages/ru.json';
import vi from '../../../assets/languages/vi.json';
import zh from '../../../assets/languages/zh.json';
import type { AssetsPort } from './types';

/** The text assets bundled with the app, by their path under the project. */
const BUNDLED: Readonly<Record<string, unknown>> = {
  'assets/languages/languages.json': languageList,
  'assets/languages/en.json': en,
  'assets/languages/id.json': id,
  'assets/languages/zh.json': zh,
  'assets/languages/vi.json': vi,
  'assets/languages/de.json': de,
  'assets/languages/hi.json': hi,
  'assets/languages/pt.json': pt,
  'assets/languages/ru.json': ru,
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
