import { useEffect, useRef } from 'react';
import { useHolder, useHolderState } from '../../bridge/bridge_context';
import { useNavigator } from '../../navigation/navigator';
import { ConfirmDialog } from '../../widgets/confirm_dialog';

/**
 * Asks the user about each phone that used an invitation: "HP … ingin terhubung", Izinkan or
 * Tolak. A question whose phone stopped waiting (answered on another page, gone, timed out)
 * goes away by itself; a dismissed one counts as no.
 */
export function useGuestRequests(): void {
  const { requests } = useHolderState('guests');
  const guests = useHolder('guests');
  const navigator = useNavigator();
  const open = useRef(new Map<string, () => void>());

  useEffect(() => {
    const waiting = new Set(requests.map((request) => request.id));
    for (const [id, close] of open.current) {
      if (waiting.has(id)) continue;
      open.current.delete(id);
      close();
    }
    for (const request of requests) {
      if (open.current.has(request.id)) continue;
      open.current.set(request.id, () => {});
      void navigator
        .showDialog<boolean>(
          (close) => {
            open.current.set(request.id, () => close());
            return (
              <ConfirmDialog
                title={`HP ${request.name || 'tanpa nama'} ingin terhubung`}
                message={`Dari alamat ${request.address}. Izinkan hanya HP yang kamu kenal: tamu bisa mengirim pesan dan file ke perangkat ini. Sambungannya tidak terenkripsi.`}
                cancelLabel="Tolak"
                confirmLabel="Izinkan"
                onAnswer={(yes) => close(yes)}
              />
            );
          },
          { barrierDismissible: false },
        )
        .then((answer) => {
          if (!open.current.has(request.id)) return;
          open.current.delete(request.id);
          void (answer === true ? guests.approve(request.id) : guests.decline(request.id)).catch(() => {});
        });
    }
  }, [requests, guests, navigator]);
}
