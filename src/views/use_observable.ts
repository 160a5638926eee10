import { useSyncExternalStore } from 'react';
import type { Observable } from '../core/observable';

/** Re-renders the component whenever the observable changes. */
export function useObservable<T>(o: Pick<Observable<T>, 'value' | 'listen'>): T {
  return useSyncExternalStore(
    (cb) => o.listen(cb),
    () => o.value,
  );
}
