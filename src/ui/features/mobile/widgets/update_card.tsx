import { useEffect, useRef, useState } from 'react';
import { UPDATE_BUSY_TEXT } from '../../../../common/bridge/bridge_names';
import type { UpdateInfoView } from '../../../../common/bridge/update_contract';
import { useHolder, useHolderState } from '../../../bridge/bridge_context';
import { useNavigator } from '../../../navigation/navigator';
import { useSnackBar } from '../../../navigation/snack_bar';
import { ConfirmDialog } from '../../../widgets/confirm_dialog';
import { Dialog } from '../../../widgets/dialog';
import { GlassCard } from '../../../widgets/glass_card';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';
import { openProgressDialog, ProgressDialog, type ProgressDialogHandle } from '../../../widgets/progress_dialog';
import { SETTINGS_SNACK_PLACE, SnackColors } from '../snack_colors';
import { useLatest } from '../../../hooks/use_latest';
import { useMounted } from '../../../hooks/use_mounted';
import {
  confirmUpdateText,
  installFailureText,
  lastUpdateText,
  notInstallableText,
  searchedHostsText,
  UPDATE_FAILURE_REASONS,
} from './update_texts';

export interface UpdateCardProps {
  /** The known device addresses, searched after the saved update host. */
  hosts: readonly string[];
}

/** The holder refused the call because a search or download runs already (another page started it). */
function isBusy(error: unknown): boolean {
  // Matches part of the message, so the text is still recognised when other words surround it.
  return error instanceof Error && error.message.includes(UPDATE_BUSY_TEXT);
}

/**
 * The Settings screen's card for updating the app: it searches for a newer release through the
 * update holder, asks, downloads it with a progress dialog, installs it and lets the app
 * restart into it (the page reconnects to the new version by itself). A build that does not
 * install releases (a checkout, a release not installed) says how it is updated instead. One
 * check runs at a time; once the card is gone, a check stops after its current wait.
 */
export function UpdateCard({ hosts }: UpdateCardProps) {
  const update = useHolder('update');
  const updateState = useHolderState('update');
  const stateNow = useLatest(updateState);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const [checking, setChecking] = useState(false);
  const checkingNow = useRef(false);
  const progress = useRef<ProgressDialogHandle | null>(null);

  // A progress dialog outliving the card would stay on screen with nothing left to close it.
  useEffect(() => () => progress.current?.close(), []);

  const installed = updateState.installedVersion;
  const notInstallable = notInstallableText(updateState.updatesBy);
  const lastUpdate = lastUpdateText(updateState.lastUpdate);

  const _snack = (text: string, error = false) => {
    if (!mounted.current) return;
    snackBar.show(text, { ...SETTINGS_SNACK_PLACE, background: error ? SnackColors.darkRed : SnackColors.darkBlue });
  };

  const _showProgress = (text: string) => {
    progress.current = openProgressDialog(navigator, <UpdateProgress text={text} />);
  };

  const _closeProgress = () => {
    progress.current?.close();
    progress.current = null;
  };

  const _done = () => {
    checkingNow.current = false;
    setChecking(false);
  };

  const _start = async (extraHost?: string) => {
    if (checkingNow.current) return;
    checkingNow.current = true;
    setChecking(true);

    const hostList: string[] = [];
    if (extraHost) hostList.push(extraHost);
    const saved = await update.savedHost().catch(() => null);
    if (saved) hostList.push(saved);
    hostList.push(...hosts);

    _showProgress('Mencari pembaruan...');
    const server = extraHost ? extraHost : stateNow.current.defaultUpdateUrl;
    let offer: UpdateInfoView | null = null;
    let busy = false;
    try {
      offer = await update.findUpdate(hostList, server);
    } catch (error) {
      busy = isBusy(error);
    }
    if (!mounted.current) return;
    _closeProgress();

    if (busy) {
      _done();
      _snack(UPDATE_BUSY_TEXT);
      return;
    }
    const newer = offer === null ? null : await update.isNewer(offer.version).catch(() => null);
    if (!mounted.current) return;
    if (offer === null || newer === null) {
      _done();
      await navigator.showDialog((close) => (
        <UpdateFailureDialog
          serverUrl={stateNow.current.defaultUpdateUrl}
          searched={hostList}
          onClose={() => close()}
        />
      ));
      return;
    }
    if (!newer) {
      _done();
      _snack(`Sudah versi terbaru (${installed})`);
      return;
    }

    const found = offer;
    const cannotInstall = notInstallableText(stateNow.current.updatesBy);
    if (cannotInstall !== null) {
      _done();
      _snack(`Versi ${found.version} tersedia. ${cannotInstall}`);
      return;
    }
    const yes = await navigator.showDialog<boolean>((close) => (
      <ConfirmDialog
        title="Pembaruan tersedia"
        message={confirmUpdateText(found.version, found.size)}
        cancelLabel="Nanti"
        confirmLabel="Perbarui"
        onAnswer={(answer) => close(answer)}
      />
    ));
    if (yes !== true || !mounted.current) {
      _done();
      return;
    }

    _showProgress(`Mengunduh versi ${found.version}...`);
    let file: string | null = null;
    try {
      file = await update.download(found);
    } catch (error) {
      busy = isBusy(error);
    }
    if (!mounted.current) return;
    _closeProgress();
    if (file === null) {
      _done();
      _snack(busy ? UPDATE_BUSY_TEXT : 'Gagal mengunduh pembaruan', !busy);
      return;
    }

    _showProgress(`Memasang versi ${found.version}...`);
    let restartingInto: string | null = null;
    let failure = '';
    try {
      restartingInto = await update.install(file);
    } catch (error) {
      // The answer can be lost to the restart itself; the state said so before it went.
      restartingInto = stateNow.current.restartingInto;
      failure = installFailureText(error);
    }
    if (!mounted.current) return;
    _closeProgress();
    _done();
    if (restartingInto !== null) _snack(`Versi ${restartingInto} terpasang. Pellora dimulai ulang...`);
    else _snack(failure, true);
  };

  return (
    <GlassCard padding={14} radius={18} className="update-card">
      <div className="settings-tile__icon settings-tile__icon--online">
        <Icon icon={Icons.update} size={22} color="var(--c-online)" />
      </div>
      <div className="settings-tile__text">
        <div className="settings-tile__title">Perbarui aplikasi</div>
        <div className="settings-tile__subtitle">Versi terpasang {installed}</div>
        {lastUpdate !== null && (
          <div
            className={
              updateState.lastUpdate?.outcome === 'rolled-back'
                ? 'update-card__note update-card__note--error'
                : 'update-card__note'
            }
          >
            {lastUpdate}
          </div>
        )}
        {notInstallable !== null && <div className="update-card__note">{notInstallable}</div>}
      </div>
      <button type="button" className="btn-text update-card__button" disabled={checking} onClick={() => void _start()}>
        {checking ? 'Memeriksa...' : 'Perbarui'}
      </button>
    </GlassCard>
  );
}

/** The progress dialog of a search or download; the bar follows the download the holder reports. */
function UpdateProgress({ text }: { text: string }) {
  // Without a download or a known total the value is 0, which also avoids dividing by zero. 500 of
  // 2000 gives 0.25, and the cap keeps a received count above the total at 1.
  const { download } = useHolderState('update');
  const value = download !== null && download.total > 0 ? Math.min(1, download.received / download.total) : 0;
  return <ProgressDialog text={text} value={value} />;
}

function UpdateFailureDialog({
  serverUrl,
  searched,
  onClose,
}: {
  serverUrl: string;
  /** The hosts searched besides the server: the addresses the user knows and can start a server on. */
  searched: readonly string[];
  onClose: () => void;
}) {
  return (
    <Dialog
      title="Pembaruan tidak dapat dihubungi"
      className="update-failure"
      actions={
        <button type="button" className="btn-text" onClick={onClose}>
          Tutup
        </button>
      }
    >
      <div className="update-failure__server">Server pembaruan: {serverUrl}</div>
      <div className="update-failure__searched">{searchedHostsText(searched)}</div>
      <div className="update-failure__reasons">{UPDATE_FAILURE_REASONS}</div>
    </Dialog>
  );
}
