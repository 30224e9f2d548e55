// A spinner drawn only once a wait is slow enough to show it: a wait that ends
// at once (a chunk already in, a quick load) leaves the task that starts it
// without the toolkit element's first render, a part of that task on a slow phone.

import { useEffect, useState } from 'react';
import { IonSpinner } from './ion_elements';

/** How long a wait goes without a spinner. */
export const kSpinnerDelayMs = 150;

export function SlowSpinner() {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), kSpinnerDelayMs);
    return () => clearTimeout(timer);
  }, []);
  return slow ? <IonSpinner name="circular" /> : null;
}
