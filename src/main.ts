// Start-up: appearance first, then the modules in their fixed order, then the core's start.
import './styles/app.css';
// Theme and appearance apply as this module is evaluated, before anything is drawn.
import { initTheme } from './settings/theme';
import { createCore } from './core/znk';
import { initCalls } from './calls/face';
import { initE2E } from './e2e';
import { initKeys } from './e2e/glue';
import { initSafety } from './e2e/safety-face';
import { initMedia } from './media';
import { initMediaView } from './media/bubble';
import { initMediaSend } from './media/send-face';
import { initVoice } from './voice/voice-face';
import { initListView } from './chats/listview';
import { initSettings } from './settings/settings';
import { initChats } from './chats';
import { initDocs } from './docs/docs-face';
import { initActions } from './chats/actions';
import { initReports } from './social/report-face';
import { initSocial } from './social/social';
import { initOffline } from './platform/offline';
import { initWebNotify } from './platform/webnotify';
import { initFeed } from './feed/face';
import { initLock } from './lock/face';
import { initMotion } from './settings/motion';
import { initAdmin } from './admin/face';
import { initSounds } from './settings/sounds';
import { initGroups } from './groups';
import { initBackground } from './platform/bg';
import { initDesktop } from './platform/desktop';
import { initUpdater } from './platform/updater';

/**
 * Runs once per page load. The calls are synchronous and in a fixed order, so a module that looks
 * up another one while starting finds only those started above it.
 */
function boot(): void {
  initTheme();
  // Modules in start-up order; those not built yet are simply absent.
  initCalls();
  initE2E();
  initKeys();
  initSafety();
  initMedia();
  // Must follow initMedia: it takes the registered ZNKMedia object, adds the bubble and viewer
  // functions, and wraps the reset and forget it finds there. Run earlier, it would have nothing
  // to wrap, and closing the viewer would be all that reset does.
  initMediaView();
  initVoice();
  initMediaSend();
  initSounds();
  initMotion();
  initListView();
  const ZNK = createCore();
  initBackground();
  initChats();
  initGroups();
  initDocs();
  initActions();
  initReports();
  initSocial();
  initLock();
  initUpdater();
  initAdmin();
  initFeed();
  initDesktop();
  initSettings();
  initWebNotify();
  ZNK.start();
  initOffline();
}

// While the page is still being parsed, boot waits for DOMContentLoaded. Otherwise it runs at
// once, since that event may have passed and a listener would then never fire.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
