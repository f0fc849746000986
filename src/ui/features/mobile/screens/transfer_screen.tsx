/*
 * Draws the Transfer tab and runs its actions. Every way of sending passes through one target
 * choice: picked files and folders ask for the device first and the content second, while a drop
 * brings its content and asks for the device afterwards. The sending itself is handed to helpers
 * that get the upload, the transfer holder and the snack bar passed in. What is shown comes from
 * the transfer state: an unfinished current transfer becomes the progress card, and the history
 * becomes tiles whose flags decide which buttons they carry.
 */
import { useRef, useState } from 'react';
import type { DragEvent } from 'react';
import type { DeviceInfoView } from '../../../../common/bridge/root_state';
import type { TransferRecordView } from '../../../../common/bridge/transfer_contract';
import { EMPTY_BRIDGE_STATE } from '../../../../common/bridge/down_state';
import { useBridge, useHolder, useHolderState } from '../../../bridge/bridge_context';
import { chooseFiles, fileForCore, type ChosenFile } from '../../../bridge/file_picker';
import { useNavigator } from '../../../navigation/navigator';
import { EmptyStateView } from '../../../widgets/empty_state_view';
import { FileTypeIcon } from '../../../widgets/file_type_icon';
import { GlassCard } from '../../../widgets/glass_card';
import { useRipples } from '../../../widgets/press';
import { GradientButton } from '../../../widgets/gradient_button';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';
import { SectionHeader } from '../../../widgets/section_header';
import { useLatest } from '../../../hooks/use_latest';
import { useScreenSnack } from '../../../hooks/use_screen_snack';
import { formatSize, formatSpeed, formatTimeLeft } from './transfer_format';
import {
  folderOf,
  historyTiles,
  receivedFolder,
  transferTargets,
  type HistoryTile,
  type TransferTarget,
} from './transfer_lists';
import { sendFilesTo, sendFolderTo } from './transfer_send';
import { chooseFolder, readDrop, type ChosenFolder } from '../../../bridge/folder_picker';
import { getDisplayName } from '../../../../common/chat_selectors';
import { errorText } from '../../../bridge/file_sends';
import { TransferTargetSheet } from './transfer_target_sheet';
import { guestTargets } from '../../guests/guest_lists';
import { useTransferEstimate } from '../../../hooks/use_transfer_estimate';
import './transfer_screen.css';

/**
 * `devices` are the discovered ones; they come first in the target sheet, as online, and hide a
 * saved device of the same name.
 */
export interface TransferScreenProps {
  devices: readonly DeviceInfoView[];
}

/** The tab's snack bars stand 16 above the navigation bar. */
const SNACK_BOTTOM = 78;

/**
 * The fourth tab: whether this device takes files, sending files to a device of the network
 * (picked, or dropped on the screen), the transfer under way and this run's history.
 */
export function TransferScreen({ devices }: TransferScreenProps) {
  // The state is what gets drawn; the holders below are what the actions call.
  const state = useHolderState('transfer');
  const transfer = useHolder('transfer');
  const root = useHolder('root');
  const bridge = useBridge();
  const navigator = useNavigator();
  const snack = useScreenSnack(SNACK_BOTTOM);
  // Actions can run long after the render that made them, such as a drop whose folder is still
  // being read. Through this they see the device list of that later moment.
  const devicesNow = useLatest(devices);
  const [dragging, setDragging] = useState(false);
  // Entering one of the screen's own elements leaves the one before: only the last leave counts.
  const dragDepth = useRef(0);

  // Saved devices and names as they stand when the action asks, not when the screen was last
  // drawn. Before any state has arrived, the empty state stands in, so no caller has to check for
  // it.
  const hubNow = () => (bridge.getView().state ?? EMPTY_BRIDGE_STATE).holders.chat;

  /** Asks for the target; null when there is none (told) or the sheet was dismissed. */
  const _chooseTarget = async (): Promise<TransferTarget | null> => {
    // Guests follow the network's devices, so the sheet keeps the order discovered, saved, guests.
    const targets = [...transferTargets(devicesNow.current, hubNow()), ...guestTargets(hubNow())];
    // An empty sheet would leave nothing to tap, so the user is told where to look for devices
    // instead.
    if (targets.length === 0) {
      snack('Belum ada perangkat tujuan. Pindai dulu di tab Radar.', 'error');
      return null;
    }
    // `close` serves directly as `onChoose`: the tapped target becomes the result of the sheet,
    // and the awaiting action goes on with it.
    const target = await navigator.showBottomSheet<TransferTarget>(
      (close) => <TransferTargetSheet targets={targets} onChoose={close} />,
      { radius: 26 },
    );
    // A dismissed sheet gives no target; turned into null, it leaves callers a single "stop here"
    // value to check.
    return target ?? null;
  };

  // Picked and dropped files meet here, so both are uploaded, sent and reported in the same way.
  // The target carries the device's own name and address next to the shown one.
  const _send = (target: TransferTarget, files: readonly ChosenFile[]) =>
    sendFilesTo({ upload: (file) => fileForCore(file), transfer, snack }, target, files);

  // The device comes first so that nobody picks files only to learn there is nowhere to send them:
  // with no target, the chooser does not open.
  const _pickAndSend = async () => {
    const target = await _chooseTarget();
    if (!target) return;
    const files = await chooseFiles();
    // Closing the chooser without a choice is no error, so nothing is sent and nothing is said.
    if (files.length === 0) return;
    await _send(target, files);
  };

  // Folders take a path of their own, with the same three helpers as files.
  const _sendFolder = (target: TransferTarget, folder: ChosenFolder) =>
    sendFolderTo({ upload: (file) => fileForCore(file), transfer, snack }, target, folder);

  // The same order as for files: first the device, then the folder, with a quiet stop at either
  // step.
  const _pickFolderAndSend = async () => {
    const target = await _chooseTarget();
    if (!target) return;
    const folder = await chooseFolder();
    if (folder) await _sendFolder(target, folder);
  };

  // Takes a promise, since the reading has to begin inside the drop event while asking for the
  // device can only follow once it is done.
  const _sendDropped = async (dropped: Promise<{ folders: ChosenFolder[]; files: File[] }>) => {
    const { folders, files } = await dropped;
    // A drop that yields neither files nor folders ends before the sheet, so the user is not asked
    // about nothing.
    if (files.length === 0 && folders.length === 0) return;
    const target = await _chooseTarget();
    if (!target) return;
    // One target serves the whole drop, and each part is awaited before the next. Two folders and
    // three loose files make two folder sends in turn, then one send of three files.
    for (const folder of folders) await _sendFolder(target, folder);
    if (files.length > 0) await _send(target, files);
  };

  const _open = async (path: string) => {
    // A rejected call counts like an answer of false. Either way the user gets the path, to find
    // the file by hand.
    const opened = await root.openFile(path).catch(() => false);
    if (!opened) snack(`File: ${path}`);
  };

  const _showInFolder = async (path: string) => {
    // The same fallback as for opening, but only the folder part of the path is told.
    const shown = await root.showInFolder(path).catch(() => false);
    if (!shown) snack(`Folder: ${folderOf(path)}`);
  };

  // The attempt runs in the core; its outcome shows in the tile itself.
  const _resume = async (transferId: string) => {
    // Only a rejected call is reported here, as an error snack bar.
    await transfer.resumeTransfer(transferId).catch((error: unknown) => snack(errorText(error), 'error'));
  };

  // Dragged text or links carry no "Files" type and are left to the browser; each handler asks
  // this first, so the depth counts file drags only. `types` is copied into an array to be
  // searched.
  const hasFiles = (event: DragEvent) => [...event.dataTransfer.types].includes('Files');
  const dropHandlers = {
    // Bubbles up from every element inside the screen, so one drag enters many times. Moving from
    // the screen onto a card gives depth 2, and the leave that follows brings it back to 1.
    onDragEnter: (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      dragDepth.current += 1;
      setDragging(true);
    },
    // Fires again and again while the drag is over the screen. Unless the default is prevented
    // here, the browser does not allow the drop and `onDrop` never runs.
    onDragOver: (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    },
    onDragLeave: (event: DragEvent) => {
      if (!hasFiles(event)) return;
      // Held at 0, so a leave without a matching enter cannot push the count below zero and keep
      // the next drag's hint from going away on time.
      dragDepth.current = Math.max(0, dragDepth.current - 1);
      if (dragDepth.current === 0) setDragging(false);
    },
    onDrop: (event: DragEvent) => {
      if (!hasFiles(event)) return;
      // By default the browser may open the dropped file itself and leave the page.
      event.preventDefault();
      // A drop is not followed by a leave. Without this the count would stay at 1 or more, and the
      // hint of the next drag would remain after the pointer had left.
      dragDepth.current = 0;
      setDragging(false);
      // Read while the drop lasts: its items are gone once the event is over.
      void _sendDropped(readDrop(event.dataTransfer));
    },
  };

  // A finished transfer can still be the current one; it counts as none here, so the card goes
  // away and the history alone tells of it.
  const current = state.current && !state.current.isComplete ? state.current : null;
  // Read while drawing, unlike `hubNow`, because the tiles below show peers under the names the
  // user gave them.
  const chatState = useHolderState('chat');
  // Tiles run newest first while the history runs oldest first. Their keys count down from the
  // history's length: three records get 3, 2, 1, and a fourth adds key 4 on top, so the older
  // tiles keep their keys and their elements.
  const tiles = historyTiles(state.history, (peer) => getDisplayName(chatState, peer));
  // Null until a file with a path has been received, and then the line about the folder is left
  // out.
  const folder = receivedFolder(state.history);

  // The drop handlers sit on the outermost element, so files can be dropped anywhere on the tab.
  // The hint is drawn over it only while a file drag is inside.
  return (
    <div className="transfer-screen" {...dropHandlers}>
      <div className="scroll-area transfer-screen__body">
        <h1 className="screen-title">Transfer</h1>
        <div className="screen-subtitle">Kirim file langsung, cepat, tanpa internet</div>

        <GlassCard padding={18} radius={22} className="transfer-main">
          <div className="transfer-main__head">
            <div className="transfer-main__badge">
              <Icon icon={Icons.bolt} size={24} color="var(--c-primary)" />
            </div>
            <div className="transfer-main__titles">
              <div className="transfer-main__title">Siap menerima file</div>
              <div className="transfer-main__server">
                <span
                  className="transfer-main__dot"
                  style={{ background: state.serverRunning ? 'var(--c-online)' : 'var(--c-muted)' }}
                />
                Server {state.serverRunning ? 'aktif' : 'mati'}
              </div>
            </div>
          </div>
          <GradientButton label="Pilih file & kirim" icon={Icons.upload} expanded onTap={() => void _pickAndSend()} />
          <button type="button" className="transfer-main__folder" onClick={() => void _pickFolderAndSend()}>
            <Icon icon={Icons.folderOpen} size={18} />
            Pilih folder & kirim
          </button>
          <div className="transfer-main__note">Penerima menyimpan file di folder Pellora/Downloads.</div>
        </GlassCard>

        {current && (
          <ProgressCard
            record={current}
            onCancel={
              current.cancelKey !== null
                ? () => void transfer.cancelTransfer(current.cancelKey!).catch(() => {})
                : undefined
            }
          />
        )}

        <SectionHeader
          title="Riwayat transfer"
          trailing={
            tiles.length > 0 ? (
              <button type="button" className="transfer-clear" onClick={() => void transfer.clearHistory()}>
                <Icon icon={Icons.delete} size={16} />
                Hapus
              </button>
            ) : undefined
          }
        />
        {folder !== null && (
          <div className="transfer-folder">
            File yang diterima ada di {/* A long path is cut at its start: the folder's own name is what tells. */}
            <span className="transfer-folder__path" dir="rtl">
              <bdi dir="ltr">{folder}</bdi>
            </span>
          </div>
        )}
        {tiles.length > 0 ? (
          tiles.map((tile, index) => (
            <HistoryTileView
              key={state.history.length - index}
              tile={tile}
              onOpen={(path) => void _open(path)}
              onShowInFolder={(path) => void _showInFolder(path)}
              onResume={(transferId) => void _resume(transferId)}
            />
          ))
        ) : (
          <div className="transfer-empty">
            <EmptyStateView
              icon={Icons.swapHoriz}
              title="Belum ada transfer"
              message="File yang kamu kirim atau terima akan muncul di sini. Transfer berjalan langsung antar perangkat, tanpa internet."
            />
          </div>
        )}
      </div>

      {dragging && (
        <div className="transfer-drop" aria-hidden="true">
          <Icon icon={Icons.upload} size={40} color="var(--c-primary)" />
          <span>Lepaskan untuk mengirim</span>
        </div>
      )}
    </div>
  );
}

/**
 * Shown only for an unfinished transfer. `onCancel` is passed when the record has a cancel key;
 * without it the card draws no "Batalkan" button. The label and the progress role use the
 * ready-made `percent`, the bar's width the fraction `progress`, so 0.25 fills 25% of the track.
 */
function ProgressCard({ record, onCancel }: { record: TransferRecordView; onCancel?: (() => void) | undefined }) {
  // Missing at the start of a transfer, when only the sizes are shown. Once there is a speed, the
  // time left can still be null, and then the speed stands alone.
  const estimate = useTransferEstimate(record);
  return (
    <GlassCard padding={16} radius={18} className="transfer-progress">
      <div className="transfer-progress__row">
        <Icon icon={record.isSending ? Icons.upload : Icons.download} size={22} color="var(--c-primary)" />
        <span className="transfer-progress__name t-ellipsis">{record.fileName}</span>
        <span className="transfer-progress__percent">{record.percent}%</span>
      </div>
      <div
        className="transfer-progress__track"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={record.percent}
      >
        <div className="transfer-progress__bar" style={{ width: `${record.progress * 100}%` }} />
      </div>
      <div className="transfer-progress__facts">
        <span>
          {formatSize(record.bytesTransferred)} dari {formatSize(record.totalBytes)}
        </span>
        {estimate && (
          <span className="transfer-progress__speed">
            {formatSpeed(estimate.bytesPerSecond)}
            {estimate.secondsLeft !== null && ` • ${formatTimeLeft(estimate.secondsLeft)}`}
          </span>
        )}
      </div>
      {onCancel && (
        <button type="button" className="transfer-progress__cancel" onClick={onCancel}>
          <Icon icon={Icons.close} size={16} />
          Batalkan
        </button>
      )}
    </GlassCard>
  );
}

/**
 * One record of the history. What it may do is read from the tile's flags (`openable`, `inFolder`,
 * `resumable`) and not worked out again from the record, so the rules stay with the code that
 * builds the tiles.
 */
function HistoryTileView({
  tile,
  onOpen,
  onShowInFolder,
  onResume,
}: {
  tile: HistoryTile;
  onOpen: (path: string) => void;
  onShowInFolder: (path: string) => void;
  /**
   * Gets the transfer's id, not a path, because a stopped send is picked up by its id.
   */
  onResume: (transferId: string) => void;
}) {
  const { record, look } = tile;
  const { ripples, startRipple } = useRipples();
  // The empty string only satisfies the type: both buttons that use the path are drawn just for
  // tiles whose record has a non-empty one.
  const path = record.path ?? '';
  const type = FileTypeIcon.of(record.fileName);
  // Queued and interrupted files share the clock and its colour; their subtitles tell them apart.
  const waiting = look === 'pending' || look === 'interrupted';
  // Failure comes first, then waiting, and only then the file's type. A queued zip thus shows the
  // clock, and a failed one the error sign.
  const icon = look === 'failed' ? Icons.error : waiting ? Icons.schedule : type.icon;
  const color = look === 'failed' ? 'var(--c-error)' : waiting ? '#FFA726' : type.color;
  // Held in a constant so that the null check in the markup still holds inside the click handler,
  // where a check on `tile.resumable` would not narrow the type.
  const resumable = tile.resumable;
  // Built once for both forms of the tile: inside a button when the file can be opened, inside a
  // plain element when not. The look stays the same, and a failed tile offers no button that does
  // nothing.
  const face = (
    <>
      <div className={`transfer-tile__badge transfer-tile__badge--${look === 'failed' ? 'failed' : 'ok'}`}>
        <Icon icon={icon} size={22} color={color} />
      </div>
      <div className="transfer-tile__text">
        <div className="transfer-tile__name t-ellipsis">{record.fileName}</div>
        <div className="transfer-tile__subtitle">{tile.subtitle}</div>
        {tile.facts !== '' && <div className="transfer-tile__facts t-ellipsis">{tile.facts}</div>}
      </div>
    </>
  );
  // The tile's actions are buttons side by side: opening the file, showing its folder, and going
  // on with a send that stopped.
  return (
    <GlassCard padding={0} radius={16} margin="0 0 10px" className="transfer-tile">
      {tile.openable ? (
        <button
          type="button"
          className="transfer-tile__open ripple-host"
          aria-label={`Buka ${record.fileName}`}
          onPointerDown={startRipple}
          onClick={() => onOpen(path)}
        >
          {ripples}
          {face}
        </button>
      ) : (
        <div className="transfer-tile__open">{face}</div>
      )}
      {tile.inFolder && (
        <button
          type="button"
          className="transfer-tile__folder"
          aria-label="Tampilkan di folder"
          data-tooltip="Tampilkan di folder"
          onClick={() => onShowInFolder(path)}
        >
          <Icon icon={Icons.folderOpen} size={20} />
        </button>
      )}
      {resumable !== null && (
        <button type="button" className="transfer-tile__resume" onClick={() => onResume(resumable)}>
          Lanjutkan
        </button>
      )}
    </GlassCard>
  );
}
