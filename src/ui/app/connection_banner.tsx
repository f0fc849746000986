import { useConnectionStatus } from '../bridge/bridge_context';
import { Spinner } from '../widgets/controls';

/** Tells the user that the page is not talking to the core right now. */
export function ConnectionBanner() {
  const status = useConnectionStatus();
  if (status === 'open') return null;
  return (
    <div className="connection-banner" role="status">
      <Spinner size={14} stroke={2} />
      <span>{status === 'connecting' ? 'Menghubungkan ke Pellora...' : 'Koneksi terputus, menyambung ulang...'}</span>
    </div>
  );
}
