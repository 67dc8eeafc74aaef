/**
 * The app's own look at what it is about to hand an engine: a profile the check refuses, or a
 * login no engine can pass on (src/lib/credentials.ts), never reaches an engine, and the
 * attempt ends with the reason "profile_refused". An engine checks again, and may refuse more
 * (what its platform cannot run, names that resolve to a local address).
 */
import { credentialProblem, MAX_CREDENTIAL_BYTES } from '../../../lib/credentials';
import { END_REASONS } from '../../../platform/engineChannels/protocol';
import { type CheckedProfile, checkProfile, type ProfileCheckOptions } from './profile';

/** What a start sends besides the display text: the profile and its login. */
export interface StartInput {
  readonly config: string;
  readonly username: string;
  readonly password: string;
}

export type ProfileBeforeStart =
  | { readonly ok: true; readonly profile: CheckedProfile }
  | {
      readonly ok: false;
      readonly reason: typeof END_REASONS.profileRefused;
      /** Why, for the log; it never quotes the profile or the login. */
      readonly why: string;
    };

/** Why a login cannot be handed to an engine; undefined when it can. Never quotes it. */
export function loginProblem(username: string, password: string): string | undefined {
  for (const [what, value] of [
    ['user name', username],
    ['password', password],
  ] as const) {
    const problem = credentialProblem(value);
    if (problem === 'too long') return `a ${what} longer than ${MAX_CREDENTIAL_BYTES} bytes`;
    if (problem !== undefined) return `a ${what} with a control character`;
  }
  return undefined;
}

export function checkBeforeStart(
  start: StartInput,
  options: ProfileCheckOptions = {},
): ProfileBeforeStart {
  const checked = checkProfile(start.config, options);
  if (!checked.ok) return { ok: false, reason: END_REASONS.profileRefused, why: checked.reason };
  const login = loginProblem(start.username, start.password);
  if (login !== undefined) return { ok: false, reason: END_REASONS.profileRefused, why: login };
  return { ok: true, profile: checked.profile };
}
