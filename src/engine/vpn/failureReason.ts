/**
 * Why an attempt ended without the user stopping it. The engine answers the control method
 * "reason" with one of these words (or null when it knows none); an engine without the method
 * answers "notImplemented", and the app then tells the generic reason.
 */
export const END_REASONS = {
  loginRefused: 'auth_failed',
  unreachable: 'unreachable',
  timedOut: 'timeout',
  profileRefused: 'profile_refused',
  permissionDenied: 'permission_denied',
  engineUnavailable: 'engine_unavailable',
} as const;

export type EndReason = (typeof END_REASONS)[keyof typeof END_REASONS];

/** What the home screen tells about a failed attempt: a known reason or the generic one. */
export type FailureReason = EndReason | 'unknown';

const KNOWN = new Set<string>(Object.values(END_REASONS));

/** The answer to "reason": a known word (case-blind), anything else the generic reason. */
export function decodeReasonAnswer(answer: unknown): FailureReason {
  if (typeof answer !== 'string') return 'unknown';
  const lower = answer.toLowerCase();
  return KNOWN.has(lower) ? (lower as EndReason) : 'unknown';
}
