/**
 * The offline shell's worker. Not on an https page of this machine: that is
 * the development server, whose own certificate the browser only tolerates
 * after its warning, and there a registration fails with a console error.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export function wantsServiceWorker(location: { protocol: string; hostname: string }): boolean {
  return !(location.protocol === 'https:' && LOOPBACK.has(location.hostname));
}

type WorkerWindow = Pick<Window, 'location' | 'addEventListener'> & {
  readonly navigator: Partial<Pick<Navigator, 'serviceWorker'>>;
  readonly document: Pick<Document, 'readyState'>;
};

export function registerServiceWorker(win: WorkerWindow): void {
  const container = win.navigator.serviceWorker;
  if (!container || !wantsServiceWorker(win.location)) return;
  const register = () => void container.register('/sw.js', { scope: '/' }).catch(() => undefined);
  // After the page's load, so it takes nothing from the first screen; the app may start later still.
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
