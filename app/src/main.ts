import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { provideApp } from './shell/context';
import { startUp } from './shell/startup';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/text-alignment.css';
import './theme/app.css';

void startUp().then(async (started) => {
  provideApp(started.context);
  const app = createApp(App, { attachIonRouter: started.attachIonRouter })
    .use(IonicVue, { mode: 'ios' })
    .use(started.router);
  await started.router.isReady();
  app.mount('#app');
});
