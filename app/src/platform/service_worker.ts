/**
 * The offline shell's worker. Not on an https page of this machine: that is
 * the development server, whose own certificate the browser only tolerates
 * after its warning, and there a registration fails with a console error.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export function wantsServiceWorker(location: { protocol: string; hostname: string }): boolean {
  return !(location.protocol === 'https:' && LOOPBACK.has(location.hostname));
}

export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (!wantsServiceWorker(window.location)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  });
}
