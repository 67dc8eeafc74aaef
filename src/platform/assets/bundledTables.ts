// The translation tables bundled with the app, by language code: one line for each language of
// assets/languages/languages.json (a test holds the two together). The bundler needs each table
// named here, so this is the one list of them.
import de from '../../../assets/languages/de.json';
import en from '../../../assets/languages/en.json';
import hi from '../../../assets/languages/hi.json';
import id from '../../../assets/languages/id.json';
import pt from '../../../assets/languages/pt.json';
import ru from '../../../assets/languages/ru.json';
import vi from '../../../assets/languages/vi.json';
import zh from '../../../assets/languages/zh.json';

export const BUNDLED_TABLES: Readonly<Record<string, unknown>> = { en, id, zh, vi, de, hi, pt, ru };
