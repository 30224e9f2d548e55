// How far the on-screen keyboard covers the bottom of the layout viewport, read
// from the visual viewport: 0 where the web view shrinks with the keyboard, so
// lifting a bottom bar by it never counts the keyboard twice.

import { useEffect, useState } from 'react';

export function keyboardInsetNow(): number {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

export function useKeyboardInset(): number {
  const [inset, setInset] = useState(keyboardInsetNow);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(keyboardInsetNow());
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
