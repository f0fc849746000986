import { useState } from 'react';
import { useHolder, useHolderState } from '../../../bridge/bridge_context';
import { useMounted } from '../../../hooks/use_mounted';
import { Switch } from '../../../widgets/controls';
import { CustomToast } from '../../../widgets/custom_toast';

export const BLOCK_TITLE = 'Blokir Kontak';
export const BLOCK_TEXT = 'Tidak akan menerima pesan dari perangkat ini';

/**
 * The device detail's block switch: while it is on, nothing the device sends (messages, group
 * messages, files, clipboard, presentation) is taken, and nothing is sent to it. The switch
 * shows what the core keeps (across restarts), not what was last tapped: a change that did
 * not go through leaves it where it was, and says so.
 */
export function DeviceBlockRow({ deviceName }: { deviceName: string }) {
  const hub = useHolderState('chat');
  const chat = useHolder('chat');
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const blocked = hub.blockedDevices.includes(deviceName);

  const _toggle = async (block: boolean) => {
    setBusy(true);
    const done = await (block ? chat.blockDevice(deviceName) : chat.unblockDevice(deviceName)).catch(() => null);
    if (!mounted.current) return;
    setBusy(false);
    if (done === null) CustomToast.show('Gagal mengubah blokir, coba lagi', { isError: true });
    else CustomToast.show(block ? 'Perangkat diblokir' : 'Blokir dibuka');
  };

  return (
    <div className="detail-dialog__switch-row" data-feature="block">
      <div className="detail-dialog__switch-text">
        <div className="detail-dialog__switch-title">{BLOCK_TITLE}</div>
        <div className="detail-dialog__switch-subtitle">{BLOCK_TEXT}</div>
      </div>
      <Switch checked={blocked} disabled={busy} onChange={(block) => void _toggle(block)} label={BLOCK_TITLE} />
    </div>
  );
}
