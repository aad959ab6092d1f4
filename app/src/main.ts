import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { startUp } from './shell/startup';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/text-alignment.css';
import './theme/app.css';

// Mounted at once, like any Ionic app; the first screen follows when the
// router's guard lets the first route through, after start-up.
const launch = startUp();
createApp(App, { attachIonRouter: launch.attachIonRouter })
  .use(IonicVue, { mode: 'ios' })
  .use(launch.router)
  .mount('#app');
