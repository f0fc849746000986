import type { Bridge } from './bridge_client';

/** Tells the core whether this page's document is shown, now and whenever that changes. */
export function followPageVisibility(bridge: Pick<Bridge, 'setPageVisible'>, doc: Document = document): () => void {
  const report = () => bridge.setPageVisible(doc.visibilityState !== 'hidden');
  report();
  doc.addEventListener('visibilitychange', report);
  return () => doc.removeEventListener('visibilitychange', report);
}
