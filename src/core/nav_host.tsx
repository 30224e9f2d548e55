// Renders the navigation stack above the home view: pages cover the screen
// (and the open drawer), dialogs sit centred over a barrier, sheets at the bottom.

import { Fragment, useSyncExternalStore } from 'react';
import { rootNav, type NavEntry, type NavStack } from './navigation';
import './nav_host.css';

function Layer({ entry, index, stack, covered }: { entry: NavEntry; index: number; stack: NavStack; covered: boolean }) {
  const z = 20000 + index * 10;
  const common = {
    'data-route': entry.name,
    'data-route-kind': entry.kind,
    'aria-hidden': covered ? true : undefined,
    inert: covered ? true : undefined,
  } as const;
  if (entry.kind === 'page') {
    return (
      <div className="vemo-route vemo-route-page ion-page" style={{ zIndex: z }} {...common}>
        {entry.render()}
      </div>
    );
  }
  return (
    <div className={`vemo-route vemo-route-${entry.kind}`} style={{ zIndex: z }} {...common}>
      <div
        className="vemo-barrier"
        onClick={(e) => {
          // The second tap of a double tap on the button that opened this layer is not a tap outside it.
          if (e.detail > 1) return;
          stack.barrierTap(entry.id);
        }}
      />
      <div className={entry.kind === 'sheet' ? 'vemo-sheet-slot' : 'vemo-dialog-slot'} role="dialog" aria-modal="true">
        {entry.render()}
      </div>
    </div>
  );
}

export function NavHost({ stack = rootNav }: { stack?: NavStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  return (
    <Fragment>
      {entries.map((e, i) => (
        <Layer key={e.id} entry={e} index={i} stack={stack} covered={i < entries.length - 1} />
      ))}
    </Fragment>
  );
}
