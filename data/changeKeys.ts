/**
 * The idempotency keys of a change's requests, made from the change's id when the user acted,
 * and its precondition. Online and queued tries of one change send the same keys, so that a
 * request whose answer was lost is never applied twice.
 */

export const patchKey = (changeId: string) => `${changeId}.patch`;
export const deleteKey = (changeId: string) => `${changeId}.delete`;
/** The note of a note change, and the note that logs a status change. */
export const noteKey = (changeId: string) => `${changeId}.note`;
export const uploadKey = (changeId: string) => `${changeId}.upload`;

/** The headers of a write under its key and, where known, the version of the plant it was based on. */
export function writeHeaders(key: string | undefined, basedOn?: string | null): Record<string, string> {
  const headers: Record<string, string> = {};
  if (key !== undefined) headers['Idempotency-Key'] = key;
  if (basedOn != null) headers['If-Match'] = `"${basedOn}"`;
  return headers;
}

/** The backend refused a change (412): the plant has changed since the version it was based on. */
export class ChangedSinceError extends Error {
  constructor(message = 'The plant was changed by someone else since this change was made') {
    super(message);
    this.name = 'ChangedSinceError';
  }
}

export function isChangedSince(error: unknown): error is ChangedSinceError {
  return error instanceof ChangedSinceError;
}

/** One act of the user and the id its requests go under. */
export interface ActKey {
  act: string;
  id: string;
}

/**
 * The id for a try of `act`: the last try's when that was the same act and its outcome is not
 * known (no answer, or a 5xx), else a new one. `last` is null once a try has been answered.
 */
export function idForAct(last: ActKey | null, act: string, make: () => string): ActKey {
  return last !== null && last.act === act ? last : { act, id: make() };
}

/** A write the backend answered with a refusal; `status` tells a final one (4xx) from a failure of its own (5xx). */
export class RefusedError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The message is the backend's own reason, fit to show as it is. */
    readonly fromBackend = false,
  ) {
    super(message);
    this.name = 'RefusedError';
  }
}

/**
 * Whether a failed try may have been applied all the same, so that trying again is the same
 * act: no answer, or the backend's own failure. A refusal, and a 412, are final answers.
 */
export function outcomeUnknown(error: unknown): boolean {
  if (isChangedSince(error)) return false;
  return !(error instanceof RefusedError && error.status < 500);
}
