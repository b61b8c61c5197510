import { createApp } from 'vue';
import App from './shell/App.vue';
import { installErrorHooks } from './shell/error-hooks.ts';
import './shell/symbols/bundled-emoji.ts';
// The shared preference stores read local storage while the modules load.
import './shell/stores/context-sources.ts';
import { initPerfProfile } from './shell/stores/perf-mode.ts';
import { prefetchStartup } from './shell/root/startup.ts';

// The app's start: performance profile on the page root, the stored settings and the first
// listing page asked for, then the root screen with the error hooks in place before it mounts.
initPerfProfile();
prefetchStartup();
const app = createApp(App);
installErrorHooks(app);
app.mount('#app');
