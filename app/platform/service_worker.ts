// Registers the service worker (app/sw.ts) that lets the installed web app start without a
// network. Only a built app in a plain browser gets one: a native shell keeps the files itself,
// and the development server has no worker to offer.
import { hasNativeShell } from './device';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || hasNativeShell() || !('serviceWorker' in navigator)) return;
  const register = () => {
    // `updateViaCache: 'none'`: every start asks the network whether the worker has changed.
    navigator.serviceWorker
      .register('./sw.js', { scope: './', updateViaCache: 'none' })
      .catch(() => {
        // Without a worker the app works as before, only not offline.
      });
  };
  // After the load, so that storing the build's files does not compete with the first screen.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
