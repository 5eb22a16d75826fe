// Start-up: storage, state store, global objects, page stack, application object.
import { createApp } from 'vue';
import App from './App.vue';
import './platform/a11y/a11y.css';
import { installGlobals } from './app-globals';
import { registerServiceWorker } from './platform/serviceWorker';
import { appState } from './platform/appState';
import { initStorage } from './platform/storage';
import { needsPrivacyPrompt } from './platform/privacy/privacy';
import { nextTask, startLaunch } from './launch-start';
import { setupNavigation } from './router';
import { createStore } from './store';

async function main(): Promise<void> {
  // Native storage is loaded before anything reads a key (the user store reads `identity`).
  await initStorage();
  const initialUrl = window.location.pathname + window.location.search;
  // The first screen's code and requests go out before the app is built, and
  // the app is built in a task of its own after they have left (nothing goes
  // out before the privacy agreement where one is asked for).
  const launch = needsPrivacyPrompt() ? null : startLaunch(initialUrl);
  await nextTask();
  const stack = setupNavigation(window);
  // In the background the screen on top is hidden (its timers stop) and shown again on return.
  if (!appState.isForeground()) stack.setForeground(false);
  appState.onChange((foreground) => stack.setForeground(foreground));
  const app = createApp(App, { stack, initialUrl, launch });
  app.use(createStore());
  installGlobals(app);
  app.config.errorHandler = (err, _instance, info) => console.error(`unhandled error (${info})`, err);
  app.mount('#app');
  registerServiceWorker();
}

main().catch((err) => console.error('start-up failed', err));
