import { createApp } from 'vue';
import { createPinia } from 'pinia';
import './styles/tokens.css';
import './styles/base.css';
import App from './App.vue';
import { setUpReconnect, setUpScreenLoadFailures, setUpServiceClient, setUpSystemBack } from './setup';
import { relaunch, SIGN_IN_ROUTE, takeStartState } from './nav';
import { runStartGate } from './start-gate';
import { platform, startPlatform } from './platform';
import { bindReminderTaps, requestOrder } from './pages/order/reminder-taps';
import { useSession } from './session';

const app = createApp(App);
app.use(createPinia());
// read before the navigator writes its own routes into the address
takeStartState(location.hash);
setUpServiceClient();
app.mount('#app');
const session = useSession();
bindReminderTaps(() => session.token !== null);
setUpSystemBack();
setUpReconnect();
setUpScreenLoadFailures();

// The platform is chosen (native shell or browser) and the first-launch terms prompt (where the
// platform has one) runs before the first screen.
void startPlatform()
  .then(() => platform().localNotifier?.onTap((extra) => requestOrder((extra as { order_id?: unknown } | null)?.order_id)))
  .then(runStartGate)
  .then(() => relaunch(SIGN_IN_ROUTE));
