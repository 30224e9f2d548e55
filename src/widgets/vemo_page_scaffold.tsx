// The standard frame of a sub-page (white centred app bar over a soft
// gradient body) and the white content card that pages stack inside it. The
// app bar is plain elements with the toolkit's Material look: on a slow phone
// the toolkit's header, toolbar, title and buttons made most of a page's first
// render; the body stays the toolkit's content (scrolling, pull-to-refresh).

import type { CSSProperties, Key, ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { IonContent, IonFooter } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { idleStep } from '../core/lazy_page';
import { rootNav } from '../core/navigation';
import '../core/theme';
import { LineIcon } from './line_icon';
import './vemo_page_scaffold.css';

export interface VemoPageScaffoldProps {
  /** The app-bar title when no title view is given. */
  title: string;
  /** The page content (same as `children`; `body` wins when both are given). */
  body?: ReactNode;
  children?: ReactNode;
  /** App-bar actions on the right. */
  actions?: ReactNode;
  /** Style of the title text; without it the app bar's own title style applies. */
  titleStyle?: CSSProperties;
  /** Replaces the title text entirely. */
  titleView?: ReactNode;
  /** The back arrow; default is the system back of the root navigator. */
  onBack?: () => void;
  /** False hides the back arrow (a page that is not pushed). Default true. */
  showBack?: boolean;
  /** A bar fixed below the content (e.g. a submit button). */
  footer?: ReactNode;
  /** False stops the body from scrolling (the page scrolls its own parts). */
  scrollY?: boolean;
  className?: string;
}

export function VemoPageScaffold({
  title,
  body,
  children,
  actions,
  titleStyle,
  titleView,
  onBack,
  showBack = true,
  footer,
  scrollY = true,
  className,
}: VemoPageScaffoldProps) {
  const titleNode =
    titleView !== undefined && titleView !== null ? (
      titleView
    ) : (
      <span className="vemo-app-bar-title" style={titleStyle}>
        {title}
      </span>
    );
  const hasActions = Array.isArray(actions) ? actions.length > 0 : actions !== undefined && actions !== null && actions !== false;
  return (
    <div className={className ? `vemo-page-scaffold ${className}` : 'vemo-page-scaffold'}>
      {/* A banner wherever the page stands, as the toolkit's header was. */}
      <header className="vemo-app-bar" role="banner">
        <div className="vemo-app-bar-row">
          {showBack ? (
            <button
              type="button"
              className="vemo-app-bar-back"
              aria-label="返回"
              onClick={() => {
                if (onBack) onBack();
                else rootNav.handleBack();
              }}
            >
              <LineIcon icon={arrowBack} />
            </button>
          ) : null}
          <div className="vemo-app-bar-title-slot">
            <div className="vemo-app-bar-title-line">{titleNode}</div>
          </div>
          {hasActions ? <div className="vemo-app-bar-actions">{actions}</div> : null}
        </div>
      </header>
      <IonContent className="vemo-page-body" scrollY={scrollY}>
        {body ?? children}
      </IonContent>
      {footer ? <IonFooter className="vemo-page-footer ion-no-border">{footer}</IonFooter> : null}
    </div>
  );
}

/** The child in a full-width white card; stacked cards stand 12 apart. */
export function vemoCard(child: ReactNode, key?: Key): ReactNode {
  return (
    <div className="vemo-card" key={key}>
      {child}
    </div>
  );
}

/**
 * Builds the frame once out of sight through the toolkit's React layer, one
 * part more per idle period, and takes it away again, so that the body's
 * toolkit element, its styles and code and its React wrapper are ready before
 * a page first opens: on a slow phone its first render is what makes a page's
 * first opening slow. Safe to call more than once (only the first builds).
 */
export function warmPageScaffold(): Promise<void> {
  return (warming ??= warmOnce());
}

let warming: Promise<void> | null = null;

/** The frame nested as `VemoPageScaffold` nests it, with or without its body. */
function WarmFrame({ withBody }: { withBody: boolean }) {
  return (
    <div className="vemo-page-scaffold">
      <header className="vemo-app-bar">
        <div className="vemo-app-bar-row">
          <button type="button" className="vemo-app-bar-back" tabIndex={-1}>
            <LineIcon icon={arrowBack} />
          </button>
          <div className="vemo-app-bar-title-slot">
            <div className="vemo-app-bar-title-line">
              <span className="vemo-app-bar-title" />
            </div>
          </div>
        </div>
      </header>
      {withBody ? <IonContent className="vemo-page-body" /> : null}
    </div>
  );
}

type ToolkitElement = HTMLElement & { componentOnReady?: () => Promise<unknown> };

async function warmOnce(): Promise<void> {
  const holder = document.createElement('div');
  holder.className = 'vemo-page-scaffold-warm';
  holder.setAttribute('aria-hidden', 'true');
  holder.inert = true;
  const root = createRoot(holder);
  try {
    await idleStep();
    flushSync(() => root.render(<WarmFrame withBody={false} />));
    document.body.appendChild(holder);
    // The body's toolkit element is built through its wrapper out of the
    // document, then connected in a step of its own: its connection sets up
    // its runtime and draws it at once, and with the render that made one
    // long task on a slow phone.
    await idleStep();
    holder.remove();
    flushSync(() => root.render(<WarmFrame withBody />));
    await idleStep();
    document.body.appendChild(holder);
    await Promise.all(Array.from(holder.querySelectorAll<ToolkitElement>('*')).map((el) => el.componentOnReady?.()));
    await idleStep();
  } finally {
    root.unmount();
    holder.remove();
  }
}
