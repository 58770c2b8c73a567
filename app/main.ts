/// <reference types="vite-plugin-pwa/client" />
// Start-up, once per page load: settings and the browser binding, the shell, the re-login timer,
// then (after the privacy prompt, when one is due) the entry screen.
import { createApp } from 'vue'
import { isReportedFailure } from '@/platform'
import { hasSealed, installBrowserPlatform, preloadPicture } from '@/platform/browser'
import App from './App.vue'
import { pages } from './pages'
import { needsPrivacyPrompt, acceptPrivacy } from './privacy'
import { installBuildSettings, settings, settingsError } from './settings'
import { shell } from './shell'
import { fetchAhead, openEntry, preloadBoard, startReloginTimer } from './startup'
import { prefetchScreens } from './prefetch'
import { addressOptions } from './address'
import { MISSING_PICTURE } from './artwork'
import { startUnreadPolling } from '@/composables/notices'
import { loadAppearance } from '@/composables/appearance'
import { applyAppearance } from './theme'
import { TOKEN_KEY } from '@/util/storage-keys'

installBuildSettings()
const { frame, ready } = installBrowserPlatform({
  registry: pages,
  // The session token is kept sealed beside the password, not in plain storage.
  protectedKeys: [TOKEN_KEY],
  sandboxOrigin: () => new URL(settings.globalApi).origin,
  address: addressOptions,
  missingPicture: MISSING_PICTURE,
})
// The kept theme and rise colour before anything paints.
loadAppearance()
applyAppearance(document.documentElement, window.matchMedia('(prefers-color-scheme: dark)'))

// A sealed session is known from its mark at once: the board's code starts beside the store's read.
if (hasSealed(TOKEN_KEY)) preloadBoard()
void ready.then(() => fetchAhead(preloadPicture))
prefetchScreens(frame)

function run(): void {
  shell.phase = 'running'
  void ready.then(() => openEntry())
}

const app = createApp(App, {
  frame,
  onPrivacyAccepted: () => {
    acceptPrivacy()
    run()
  },
})
// A tap whose call failed has been reported to the user already; it simply ends.
app.config.errorHandler = (err, _instance, info) => {
  if (!isReportedFailure(err)) console.error(err, info)
}
app.mount('#app')

if (settingsError) {
  // A refused build-time address: say so rather than talk to it.
  shell.phase = 'error'
  shell.message = `配置错误：${settingsError}`
} else {
  startReloginTimer()
  startUnreadPolling()
  if (needsPrivacyPrompt()) shell.phase = 'privacy'
  else run()
}

// The service worker (built files only, for starts without network) registers once the app is up,
// off the first screen's path; a new build takes over on the next start without asking.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }))
  })
}
