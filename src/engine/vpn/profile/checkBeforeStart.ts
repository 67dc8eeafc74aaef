/**
 * The app's own look at a profile before it asks the engine to start it: a profile the check
 * refuses never reaches an engine, and the attempt ends with the reason "profile_refused". An
 * engine checks again, and may refuse more (what its platform cannot run, names that resolve
 * to a local address).
 */
import { END_REASONS } from '../../../platform/engineChannels/protocol';
import { type CheckedProfile, checkProfile, type ProfileCheckOptions } from './profile';

export type ProfileBeforeStart =
  | { readonly ok: true; readonly profile: CheckedProfile }
  | {
      readonly ok: false;
      readonly reason: typeof END_REASONS.profileRefused;
      /** Why, for the log; it never quotes the profile. */
      readonly why: string;
    };

export function checkBeforeStart(
  config: string,
  options: ProfileCheckOptions = {},
): ProfileBeforeStart {
  const checked = checkProfile(config, options);
  if (checked.ok) return { ok: true, profile: checked.profile };
  return { ok: false, reason: END_REASONS.profileRefused, why: checked.reason };
}
