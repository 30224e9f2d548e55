// The toolkit's React layer wraps every component the pages use and defines
// each on its own evaluation; in one chunk with their code that evaluation
// was one task of about 100 ms on a slow phone. Fetched ahead one per idle
// step (see `prefetchPage`), each component's module is evaluated and its
// element defined in a short task of its own, and the layer finds them done.
// The list holds what the layer pulls in for the pages (their components and
// the ones its routing and tabs always carry); one missing only costs its
// share of the layer's task.

type ComponentModule = { defineCustomElement: () => void };

const step = (load: () => Promise<ComponentModule>) => () => load().then((m) => m.defineCustomElement());

export const kToolkitWarmSteps: ReadonlyArray<() => Promise<void>> = [
  step(() => import('ionicons/components/ion-icon.js')),
  step(() => import('@ionic/core/components/ion-content.js')),
  step(() => import('@ionic/core/components/ion-footer.js')),
  step(() => import('@ionic/core/components/ion-header.js')),
  step(() => import('@ionic/core/components/ion-buttons.js')),
  step(() => import('@ionic/core/components/ion-title.js')),
  step(() => import('@ionic/core/components/ion-toolbar.js')),
  step(() => import('@ionic/core/components/ion-refresher-content.js')),
  step(() => import('@ionic/core/components/ion-refresher.js')),
  step(() => import('@ionic/core/components/ion-picker-column-option.js')),
  step(() => import('@ionic/core/components/ion-picker-column.js')),
  step(() => import('@ionic/core/components/ion-picker.js')),
  step(() => import('@ionic/core/components/ion-back-button.js')),
  step(() => import('@ionic/core/components/ion-nav.js')),
  step(() => import('@ionic/core/components/ion-router-outlet.js')),
  step(() => import('@ionic/core/components/ion-tab.js')),
  step(() => import('@ionic/core/components/ion-tab-button.js')),
  step(() => import('@ionic/core/components/ion-tab-bar.js')),
  step(() => import('@ionic/core/components/ion-tabs.js')),
];
