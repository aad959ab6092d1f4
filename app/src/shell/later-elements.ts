// The framework's components that only screens loaded on demand draw. Their
// code stays out of the opening: the build takes them out of the framework's
// wrappers (see app/build/later-ionic-elements.ts, which reads the list below), and the router
// defines them with the first screen it loads on demand, the side menu before
// it is drawn. The header is one of them: the opening's only header is a plain
// bar (components/MainHeader.vue), styled without the component's code.
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as datetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as refresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as refresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as toggle } from '@ionic/core/components/ion-toggle.js';

export function defineLaterElements(): void {
  for (const define of [
    button,
    datetime,
    footer,
    header,
    input,
    modal,
    refresher,
    refresherContent,
    toggle,
  ]) {
    define();
  }
}
