import type { IconName } from '../../components/materialIcons';
import type { OutlinedIconName } from '../../components/outlinedMaterialIcons';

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

/** An entry's icon, in the filled or in the outlined style of Material Icons. */
export type MenuIcon =
  | { readonly style: 'filled'; readonly name: IconName }
  | { readonly style: 'outlined'; readonly name: OutlinedIconName };

export interface MenuEntry {
  readonly icon: MenuIcon;
  /** The localisation key of the label. */
  readonly labelKey: string;
  readonly action: MenuAction;
}

const KILL_SWITCH: MenuEntry = {
  icon: { style: 'filled', name: 'settings' },
  labelKey: 'setting_killswitch',
  action: { kind: 'open', screen: 'KillSwitchScreen' },
};

const PRIVACY_OPTIONS: MenuEntry = {
  icon: { style: 'outlined', name: 'privacy-tip' },
  labelKey: 'privacy_options',
  action: { kind: 'privacyOptions' },
};

const BEFORE_PRIVACY_OPTIONS: readonly MenuEntry[] = [
  {
    icon: { style: 'outlined', name: 'file-download' },
    labelKey: 'setting_checkupdate',
    action: { kind: 'checkUpdate' },
  },
  {
    icon: { style: 'filled', name: 'shield' },
    labelKey: 'setting_tos',
    action: { kind: 'launchTerms' },
  },
  {
    icon: { style: 'outlined', name: 'note' },
    labelKey: 'setting_privacypolicy',
    action: { kind: 'launchPrivacy' },
  },
];

const AFTER_PRIVACY_OPTIONS: readonly MenuEntry[] = [
  {
    icon: { style: 'filled', name: 'flag' },
    labelKey: 'setting_language',
    action: { kind: 'open', screen: 'LanguagesScreen' },
  },
  {
    icon: { style: 'outlined', name: 'supervised-user-circle' },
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
