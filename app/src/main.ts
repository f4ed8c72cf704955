import { createApp } from 'vue';
import { createBrowserPlatform } from './platform/browser';
import { composeApp } from './framework/compose';
import { createVantUi } from './framework/ui';
import { HistorySync } from './framework/frame/history';
import AppFrame from './framework/frame/AppFrame.vue';
import { placeholderKit } from './components/placeholder/placeholder';
import { APP_NAME, ENTRY, screens, tabs } from './app/screens';
import { VelmoraApp } from './app/velmora';
import { CONFIG_DEFAULTS, type AppConfig } from './framework/types';

const SIGN_IN = '/pages/login/login';

const config: AppConfig = {
  serviceBase: import.meta.env.VITE_SERVICE_BASE ?? '',
  imageBase: import.meta.env.VITE_IMAGE_BASE ?? '',
  servicePhone: import.meta.env.VITE_SERVICE_PHONE || CONFIG_DEFAULTS.servicePhone,
  operatorName: import.meta.env.VITE_OPERATOR_NAME || CONFIG_DEFAULTS.operatorName,
  operatorAddress: import.meta.env.VITE_OPERATOR_ADDRESS || CONFIG_DEFAULTS.operatorAddress,
  operatorPhone: import.meta.env.VITE_OPERATOR_PHONE || CONFIG_DEFAULTS.operatorPhone,
};

const platform = createBrowserPlatform();
const ui = createVantUi();
let history: HistorySync | null = null;

const { service, users, nav } = composeApp({
  platform,
  ui,
  config,
  screens,
  tabs,
  entry: ENTRY,
  signIn: SIGN_IN,
  placeholder: placeholderKit,
  onQuit: () => history?.leave(),
});

// The browser's back button is the system back action: one history entry per pushed screen.
history = new HistorySync(window.history, nav);
nav.onChange(() => history?.sync());
window.addEventListener('popstate', (event) => void history?.popstate(event.state));

createApp(AppFrame, { nav, ui, tabs, appName: APP_NAME }).mount('#app');

// The app object starts first (version check, position report, push), then the entry screen opens.
new VelmoraApp({ platform, service, users, nav, ui }).launch();
// A launcher shortcut (`/?start=/pages/my/my`) opens a tab screen directly; anything else starts
// at the entry screen.
const startLink = new URLSearchParams(location.search).get('start');
if (startLink && tabs.some((tab) => `/${tab.path}` === startLink)) void nav.relaunch(startLink);
else void nav.start();

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  // A new build installs beside the running one and waits; the runtime's install() lets it take
  // over, and the page then reloads onto it. The very first installation takes control without one.
  const hadController = navigator.serviceWorker.controller !== null;
  let reloading = false;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (!hadController || reloading) return;
    reloading = true;
    location.reload();
  });
  window.addEventListener('load', () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined));
}
