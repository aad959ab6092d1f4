import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { prefetchLaterScreens } from './shell/prefetch';
import { whenQuiet } from './shell/quiet';
import { afterScreenShown } from './shell/screen-shown';
import { startUp } from './shell/startup';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// Only the utility classes the pages use (padding); each sheet costs style work at opening.
import '@ionic/vue/css/padding.css';
import './theme/app.css';

// Mounted at once, like any Ionic app; the first screen follows when the
// router's guard lets the first route through, after start-up.
const launch = startUp();
createApp(App, { attachIonRouter: launch.attachIonRouter })
  .use(IonicVue, { mode: 'ios' })
  .use(launch.router)
  .mount('#app');

// Key and token code stays out of the opening and loads as soon as the first
// screen shows, so a page that goes offline later can still sign and verify (a
// failed module fetch would stay failed for the page's life).
void launch.router.isReady().then(() =>
  afterScreenShown(() => {
    void import('./crypto/rsa-der');
    // After the loads the first screen started, which the thread must not share.
    void whenQuiet().then(() => prefetchLaterScreens());
  }),
);
