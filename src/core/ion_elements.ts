// The three toolkit elements that the login path shows (the app frame, the
// spinner and the button), wrapped straight over their web components. The
// toolkit's React layer is one module holding a wrapper for every component
// that any page uses, so whatever imports it carries them all: the login
// screen, the root and the core widgets it shows import from here instead, and
// the React layer loads with the pages behind the shell.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { initialize } from '@ionic/core/components';
import { IonApp as IonAppElement, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { IonButton as IonButtonElement, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { IonSpinner as IonSpinnerElement, defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import type { JSX as IonJSX } from '@ionic/core/components';

type Props<I> = Omit<React.HTMLAttributes<HTMLElement>, 'color'> & Partial<I> & { className?: string; children?: React.ReactNode };

export const IonApp = createComponent({
  tagName: 'ion-app',
  elementClass: IonAppElement,
  react: React,
  events: {},
  defineCustomElement: defineApp,
}) as unknown as React.FC<Props<IonJSX.IonApp>>;

export const IonSpinner = createComponent({
  tagName: 'ion-spinner',
  elementClass: IonSpinnerElement,
  react: React,
  events: {},
  defineCustomElement: defineSpinner,
}) as unknown as React.FC<Props<IonJSX.IonSpinner>>;

export const IonButton = createComponent({
  tagName: 'ion-button',
  elementClass: IonButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineButton,
}) as unknown as React.FC<Props<IonJSX.IonButton>>;

/** The toolkit's global set-up (what the React layer's own set-up does), in Material mode. */
export function setupIonic(): void {
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
}
