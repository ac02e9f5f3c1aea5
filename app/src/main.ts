import { createApp as createVueApp, h } from 'vue';
import './styles/tokens.css';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { installResponseHook } from './shell/responseHook';
import { createApp } from './App';
import { ENTRY_URL, ROUTES } from './routes';
import Shell from './shell/Shell.vue';
import { dropFirstFrame } from './shell/firstFrame';
import { registerServiceWorker } from './shell/serviceWorker';
import { createRealtimeChannel, installRealtimeChannel } from './utils/socket';

// Start-up, in this order: the platform, the shared services and the response hook, the
// application, then the entry screen.
const web = installPlatform(createWebPlatform(ROUTES)) as ReturnType<typeof createWebPlatform>;
installRealtimeChannel(createRealtimeChannel({ platform: web }));
installResponseHook();
const app = createApp();

let drawn!: () => void;
const firstScreenDrawn = new Promise<void>((done) => (drawn = done));

createVueApp({
  render: () =>
    h(Shell, {
      nav: web.nav,
      ui: web.uiModel,
      // The splash, or the sign-in screen's static first frame, stays up until the first screen is drawn.
      onRendered: () => {
        document.getElementById('splash')?.remove();
        dropFirstFrame();
        drawn();
      },
    }),
}).mount('#app');

app.onLaunch();
app.onShow();
void web.start(ENTRY_URL);

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') app.onHide();
  else app.onShow();
});

registerServiceWorker(firstScreenDrawn);
