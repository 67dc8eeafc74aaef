/** The product name that stands for "$appname" in the translated texts. */
export const APP_NAME = 'KORIMO';

/** The three numbered steps; only the second step names the app. */
export function killSwitchSteps(t: (key: string) => string): readonly [string, string, string] {
  return [
    `1. ${t('killswitch_step1')}`,
    `2. ${t('killswitch_step2').replaceAll('$appname', APP_NAME)}`,
    `3. ${t('killswitch_step3')}`,
  ];
}
