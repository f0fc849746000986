import { useEffect, useState, useSyncExternalStore } from 'react';
import type { TransferRecordView } from '../../common/bridge/transfer_contract';
import { TransferSpeedTracker, transferKey, type SpeedEstimate } from '../features/mobile/screens/transfer_speed';

/** How often the estimate is worked out again while no state arrives, so that a stall shows. */
const TICK_MS = 1_000;

/**
 * The speed and time left of the transfer under way, measured from the progress states as
 * they arrive; null while there is none or too little of it has been seen.
 */
export function useTransferEstimate(current: TransferRecordView | null): SpeedEstimate | null {
  const [tracker] = useState(() => new TransferSpeedTracker());
  const live = current !== null && !current.isComplete ? current : null;
  const key = live ? transferKey(live) : null;
  const bytes = live?.bytesTransferred ?? 0;
  const total = live?.totalBytes ?? 0;

  useEffect(() => {
    tracker.observe(key === null ? null : { key, bytes, total }, Date.now());
  }, [tracker, key, bytes, total]);

  useEffect(() => {
    if (key === null) return;
    const timer = setInterval(() => tracker.tick(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [tracker, key]);

  return useSyncExternalStore(tracker.subscribe, tracker.getSnapshot);
}
