// The three toolkit elements that the login path shows (the app frame, the
// spinner and the button), wrapped straight over their web components. The
// toolkit's React layer is one module holding a wrapper for every component
// that any page uses, so whatever imports it carries them all: the login
// screen, the root, the core widgets it shows and the shell's chat import from
// here instead, and the React layer loads with the pages behind the shell.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { initialize } from '@ionic/core/components';
import { IonApp as IonAppElement, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { IonButton as IonButtonElement, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { IonSpinner as IonSpinnerElement, defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import type { JSX as IonJSX } from '@ionic/core/components';

type Props<I> = Omit<React.HTMLAttributes<HTMLElement>, 'color'> & Partial<I> & { className?: string; children?: React.ReactNode };

/** A React wrapper of one toolkit web component, defined on first render. */
function wrap<I>(tagName: string, elementClass: CustomElementConstructor, defineCustomElement: () => void): React.FC<Props<I>> {
  return createComponent({ tagName, elementClass, react: React, events: {}, defineCustomElement }) as unknown as React.FC<Props<I>>;
}

export const IonApp = wrap<IonJSX.IonApp>('ion-app', IonAppElement, defineApp);
export const IonSpinner = wrap<IonJSX.IonSpinner>('ion-spinner', IonSpinnerElement, defineSpinner);
export const IonButton = wrap<IonJSX.IonButton>('ion-button', IonButtonElement, defineButton);

/** The toolkit's global set-up (what the React layer's own set-up does), in Material mode. */
export function setupIonic(): void {
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
}
