import { useRef, useState } from 'react';

import { failureText } from '../core/replies';

export interface Submission {
  busy: boolean;
  error: string | null;
  setError: (error: string | null) => void;
  /**
   * Runs `call` as the form's one submission: the form is busy meanwhile and its refusal, if it
   * fails, is shown as the form's error (after `failed` has done what the form does on a refusal).
   * A call asked while one runs is not made.
   */
  run: (call: () => Promise<void>, failed?: () => void) => Promise<void>;
}

/** A form's busy flag and refusal around one call at a time. */
export function useSubmission(): Submission {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second tap before the first has been drawn as busy sends nothing either.
  const running = useRef(false);
  const run = async (call: () => Promise<void>, failed?: () => void) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await call();
    } catch (failure) {
      setError(failureText(failure));
      failed?.();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return { busy, error, setError, run };
}
