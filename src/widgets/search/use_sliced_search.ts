import { useEffect, useState } from 'react';

/**
 * The answer of the newest search: `run` starts again whenever `inputs` change, and a search
 * begun before is told to stop (`stopped` answers true). Until the new one answers, the last
 * answer stays shown, so typing never blanks the results.
 */
export function useSlicedSearch<R>(
  run: (stopped: () => boolean) => Promise<R | undefined>,
  inputs: readonly unknown[],
): R | undefined {
  const [answer, setAnswer] = useState<R>();
  useEffect(() => {
    let stale = false;
    void run(() => stale).then((found) => {
      if (!stale && found !== undefined) setAnswer(found);
    });
    return () => {
      stale = true;
    };
    // `run` is made anew on every build; what it reads is in `inputs`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, inputs);
  return answer;
}
