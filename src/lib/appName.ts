/** The product name that stands for "$appname" in the translated texts. */
const APP_NAME = 'KORIMO';

/** Replaces every "$appname" in a translated text by the product name. */
export function withAppName(text: string): string {
  return text.split('$appname').join(APP_NAME);
}
