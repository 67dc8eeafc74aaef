import { withAppName } from '../../../lib/appName';

/** The three numbered steps; only the second step names the app. */
export function killSwitchSteps(t: (key: string) => string): readonly [string, string, string] {
  return [
    `1. ${t('killswitch_step1')}`,
    `2. ${withAppName(t('killswitch_step2'))}`,
    `3. ${t('killswitch_step3')}`,
  ];
}
