// How far the on-screen keyboard covers the bottom of the layout viewport, read
// from the visual viewport: 0 where the web view shrinks with the keyboard, so
// lifting a bottom bar by it never counts the keyboard twice.

import { useEffect, useState } from 'react';

function measure(): number {
  const vv = window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

// The viewport's sizes make the browser lay the page out first when read while
// the page has changed (a view's first render): the inset is measured when this
// module loads and again on each change of the visual viewport, and read from
// here.
let known = 0;
const listeners = new Set<() => void>();
if (typeof window !== 'undefined' && window.visualViewport) {
  const vv = window.visualViewport;
  known = measure();
  const update = () => {
    const next = measure();
    if (next === known) return;
    known = next;
    for (const l of [...listeners]) l();
  };
  vv.addEventListener('resize', update);
  vv.addEventListener('scroll', update);
}

export function keyboardInsetNow(): number {
  return known;
}

export function useKeyboardInset(): number {
  const [inset, setInset] = useState(keyboardInsetNow);
  useEffect(() => {
    const update = () => setInset(known);
    update();
    listeners.add(update);
    return () => {
      listeners.delete(update);
    };
  }, []);
  return inset;
}
