/**
 * Every setting the app keeps across restarts: the key it is stored under in the preference store, the type of its
 * value and its default. The keys are already written on phones: never rename one.
 */
export const SETTINGS = {
  /** The user has accepted the privacy policy; the root shows the home screen. */
  privacyPolicyAccepted: { storedAs: 'privacy-policy', type: 'boolean', fallback: false },
  /** Language code of the language the user chose. */
  languageCode: { storedAs: 'lang_code', type: 'text' },
  /** Country code of the language the user chose; kept when a later choice has none. */
  countryCode: { storedAs: 'country_code', type: 'text' },
  /**
   * The locale tag the localisation facility once kept of its own; no longer written, read at
   * start on a phone that holds no language choice.
   */
  localisationLocale: { storedAs: 'localisation_locale', type: 'text' },
  /** The objectId of the server the last tunnel was started to. */
  startedServerId: { storedAs: 'started_server_id', type: 'text' },
  /** The chosen server's country code, country name and flag address; written, never read. */
  chosenCountryCode: { storedAs: 'getCountryCode', type: 'text' },
  chosenCountryName: { storedAs: 'getCountryName', type: 'text' },
  chosenFlagUrl: { storedAs: 'getFlags', type: 'text' },
  /** The objectId of the server the user last chose: it stays on the card across restarts. */
  chosenServerId: { storedAs: 'chosen_server_id', type: 'text' },
  /** The objectIds of the servers the user marked as favourites, as a JSON list, in order. */
  favouriteServerIds: { storedAs: 'favourite_server_ids', type: 'text' },
  /** The objectIds of the last servers the user connected to, newest first, as a JSON list. */
  recentServerIds: { storedAs: 'recent_server_ids', type: 'text' },
  /** When the running tunnel reached "connected" (ms since the epoch, as text). */
  connectedSince: { storedAs: 'connected_since', type: 'text' },
  /** The catalogue's list fields as last read, with the back-end's address and the read time. */
  keptCatalogue: { storedAs: 'server_catalogue', type: 'text' },
} as const satisfies Record<string, SettingDefinition>;

interface SettingDefinition {
  readonly storedAs: string;
  readonly type: 'boolean' | 'text';
  readonly fallback?: boolean | string;
}

export type SettingName = keyof typeof SETTINGS;

type Definition<N extends SettingName> = (typeof SETTINGS)[N];

/** The type of a setting's value. */
export type SettingValue<N extends SettingName> = Definition<N>['type'] extends 'boolean'
  ? boolean
  : string;

/** What reading a setting gives: its value, or its default (undefined for one without). */
export type SettingRead<N extends SettingName> =
  Definition<N> extends { readonly fallback: unknown }
    ? SettingValue<N>
    : SettingValue<N> | undefined;
