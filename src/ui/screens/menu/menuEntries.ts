import type { IconName } from '../../components/materialIcons';

/** What a tap on a menu entry does. */
export type MenuAction =
  | {
      readonly kind: 'open';
      readonly screen: 'KillSwitchScreen' | 'LanguagesScreen' | 'AboutScreen';
    }
  | { readonly kind: 'checkUpdate' }
  | { readonly kind: 'launchTerms' }
  | { readonly kind: 'launchPrivacy' }
  | { readonly kind: 'privacyOptions' };

export interface MenuEntry {
  readonly icon: IconName;
  /** The localisation key of the label. */
  readonly labelKey: string;
  readonly action: MenuAction;
}

const KILL_SWITCH: MenuEntry = {
  icon: 'settings',
  labelKey: 'setting_killswitch',
  action: { kind: 'open', screen: 'KillSwitchScreen' },
};

const PRIVACY_OPTIONS: MenuEntry = {
  icon: 'privacy-tip',
  labelKey: 'privacy_options',
  action: { kind: 'privacyOptions' },
};

const BEFORE_PRIVACY_OPTIONS: readonly MenuEntry[] = [
  { icon: 'file-download', labelKey: 'setting_checkupdate', action: { kind: 'checkUpdate' } },
  { icon: 'shield', labelKey: 'setting_tos', action: { kind: 'launchTerms' } },
  { icon: 'note', labelKey: 'setting_privacypolicy', action: { kind: 'launchPrivacy' } },
];

const AFTER_PRIVACY_OPTIONS: readonly MenuEntry[] = [
  {
    icon: 'flag',
    labelKey: 'setting_language',
    action: { kind: 'open', screen: 'LanguagesScreen' },
  },
  {
    icon: 'supervised-user-circle',
    labelKey: 'about',
    action: { kind: 'open', screen: 'AboutScreen' },
  },
];

/**
 * The menu's entries, top to bottom. The kill switch instructions exist on Android only; the
 * ads' "Privacy options" only where the consent platform says the app must offer them.
 */
export function menuEntries(android: boolean, privacyOptions = false): readonly MenuEntry[] {
  return [
    ...(android ? [KILL_SWITCH] : []),
    ...BEFORE_PRIVACY_OPTIONS,
    ...(privacyOptions ? [PRIVACY_OPTIONS] : []),
    ...AFTER_PRIVACY_OPTIONS,
  ];
}
