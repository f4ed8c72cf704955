import { createApp } from 'vue';
import { APP_VERSION_CODE } from './app/version';
import { createBrowserPlatform } from './platform/browser';
import { composeApp } from './framework/compose';
import { createVantUi } from './framework/ui';
import { HistorySync } from './framework/history';
import { createBrowserHistory } from './framework/browser-history';
import AppFrame from './framework/frame/AppFrame.vue';
import { APP_NAME, ENTRY, screens, tabs } from './app/screens';
import { SIGN_IN, VelmoraApp, screenAddress } from './app/velmora';
import { CONFIG_DEFAULTS, type AppConfig } from './framework/types';

const config: AppConfig = {
  serviceBase: import.meta.env.VITE_SERVICE_BASE ?? '',
  imageBase: import.meta.env.VITE_IMAGE_BASE ?? '',
  servicePhone: import.meta.env.VITE_SERVICE_PHONE || CONFIG_DEFAULTS.servicePhone,
  operatorName: import.meta.env.VITE_OPERATOR_NAME || CONFIG_DEFAULTS.operatorName,
  operatorAddress: import.meta.env.VITE_OPERATOR_ADDRESS || CONFIG_DEFAULTS.operatorAddress,
  operatorPhone: import.meta.env.VITE_OPERATOR_PHONE || CONFIG_DEFAULTS.operatorPhone,
};

const platform = createBrowserPlatform({ versionCode: APP_VERSION_CODE });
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
  onQuit: () => history?.leave(),
});

const app = new VelmoraApp({ platform, service, users, nav, ui });

// The browser's address shows the top screen (`/#/pages/…?…`), and its back button is the system
// back action: one history entry per screen on the stack.
history = new HistorySync({ history: createBrowserHistory(window), nav, addressOf: screenAddress, onLink: (address) => app.open(address) });

createApp(AppFrame, { nav, ui, tabs, appName: APP_NAME }).mount('#app');

// The app object starts first (version check, position report, push), then the first screens open:
// the address the page was opened on (a reload, a shared link, or a launcher shortcut
// `/?start=/pages/my/my`), or else the entry screen.
app.launch();
const shortcut = new URLSearchParams(location.search).get('start');
const link = history.launchLink() ?? (shortcut?.startsWith('/') ? { address: shortcut, bottom: null } : null);
void app.start(link).finally(() => history?.attach());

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
