import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { setUpServiceClient, setUpSystemBack } from './setup';
import { relaunch, SIGN_IN_ROUTE } from './nav';
import { runStartGate } from './start-gate';

const app = createApp(App);
app.use(createPinia());
setUpServiceClient();
app.mount('#app');
setUpSystemBack();

// The first-launch terms prompt (where the platform has one) comes before the first screen.
void runStartGate().then(() => relaunch(SIGN_IN_ROUTE));
