// A page holding the popover menu alone: one menu inside a kit dialog, one near the bottom of
// the window. What the host saw when an entry was chosen is kept on the window for the test.
import { createApp } from 'vue';
import MenuPage from './MenuPage.vue';

createApp(MenuPage).mount('#app');
