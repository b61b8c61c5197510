import { createApp } from 'vue';
import App from './shell/App.vue';
import { installErrorHooks } from './shell/error-hooks.ts';
import { initPerfProfile } from './shell/boot-stores.ts';

// Boot: performance profile on the page root, then the root screen with the error hooks in
// place before it mounts.
initPerfProfile();
const app = createApp(App);
installErrorHooks(app);
app.mount('#app');
