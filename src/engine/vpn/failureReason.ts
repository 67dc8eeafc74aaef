/**
 * Why an attempt ended without the user stopping it, as the home screen tells it. The engine
 * answers the control method "reason" with one of the wire words (END_REASONS) or null; an
 * engine without the method answers "notImplemented", and the app then tells the generic reason.
 */
import { END_REASONS, type EndReason } from '../../platform/engineChannels/protocol';

export { END_REASONS, type EndReason };

/** What the home screen tells about a failed attempt: a known reason or the generic one. */
export type FailureReason = EndReason | 'unknown';

const KNOWN: ReadonlySet<string> = new Set<string>(Object.values(END_REASONS));

/** The answer to "reason": a known word (case-blind), anything else the generic reason. */
export function decodeReasonAnswer(answer: unknown): FailureReason {
  if (typeof answer !== 'string') return 'unknown';
  const lower = answer.toLowerCase();
  return KNOWN.has(lower) ? (lower as EndReason) : 'unknown';
}
