/*
 * Renders the phone's remote tab: a list of devices to connect to, or, once the presentation state
 * says connected, a panel with the slide preview and the show's buttons. State flows one way:
 * holder state comes in through the hooks, remoteControls turns it into what is shown and enabled,
 * and taps or slide keys go out as holder calls whose effect returns as new state. Connecting
 * tries the direct link first and the chat link second. Code that runs after an await or on a key
 * press reads the bridge's present view instead of the state of the last render. The same panel
 * also serves the presenter, who gets a full-screen stage in addition.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { DeviceInfoView } from '../../../../common/bridge/root_state';
import { EMPTY_BRIDGE_STATE } from '../../../../common/bridge/down_state';
import { isDeviceOnline, isUsableAddress } from '../../../../common/chat_selectors';
import { useBridge, useHolder, useHolderState } from '../../../bridge/bridge_context';
import { pickFile } from '../../../bridge/file_picker';
import { Spinner } from '../../../widgets/controls';
import { DeviceAvatar } from '../../../widgets/device_avatar';
import { EmptyStateView } from '../../../widgets/empty_state_view';
import { iconForOs } from '../../../widgets/file_type_icon';
import { GlassCard } from '../../../widgets/glass_card';
import { GradientButton } from '../../../widgets/gradient_button';
import { Icon, type IconData } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';
import { SectionHeader } from '../../../widgets/section_header';
import { remoteControls } from './remote_controls';
import { useScreenSnack } from '../../../hooks/use_screen_snack';
import { SlideImage } from './slide_image';
import { useSlideKeys } from '../../../hooks/use_slide_keys';
import './remote_screen.css';

export interface RemoteScreenProps {
  /**
   * Shown in the given order and without filtering; a device with no usable address is still
   * listed, but cannot be tapped.
   */
  devices: readonly DeviceInfoView[];
}

/** The tab's snack bars stand above the navigation bar. */
const SNACK_BOTTOM = 96;
/** Decks the remote sends: by extension, and by type for pickers that go by type. */
const DECK_ACCEPT =
  '.ppt,.pptx,application/vnd.ms-powerpoint,application/vnd.openxmlformats-officedocument.presentationml.presentation';

/**
 * The third tab: the phone as the remote of a slide show on another device (or, when a
 * remote talks to this device, the presenter's own view of it).
 */
/**
 * The Fullscreen API for the slide stage at `ref`: whether the browser offers it, whether the
 * stage fills the screen now, and entering and leaving it.
 */
function useFullScreen(ref: RefObject<HTMLElement | null>) {
  // Mirrors the document's state and is set only from the event below, not by enter or leave.
  // Leaving with the Escape key is therefore followed too, and a refused request leaves it false.
  const [active, setActive] = useState(false);
  useEffect(() => {
    // The null check matters: with no stage mounted and nothing in full screen, both sides would
    // be null, and the comparison alone would report an active stage.
    const follow = () => setActive(ref.current !== null && document.fullscreenElement === ref.current);
    document.addEventListener('fullscreenchange', follow);
    // The ref object keeps its identity between renders, so the listener is added once and removed
    // on unmount.
    return () => document.removeEventListener('fullscreenchange', follow);
  }, [ref]);
  return {
    supported: typeof document !== 'undefined' && document.fullscreenEnabled === true,
    active,
    // Does nothing when the stage is not mounted. Browsers grant full screen only on a user's
    // action, so call it straight from a tap; a refusal is swallowed and active stays false.
    enter: () => void ref.current?.requestFullscreen().catch(() => {}),
    leave: () => {
      // exitFullscreen rejects when nothing fills the screen, so it is called only when something
      // does.
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    },
  };
}

/**
 * Holds little state of its own, just whether a connection attempt is running. Which half of the
 * screen is shown depends on state.isConnected, so a successful _connect does not switch the view
 * itself; the switch comes with the holder's next state.
 */
export function RemoteScreen({ devices }: RemoteScreenProps) {
  const state = useHolderState('presentation');
  const hubState = useHolderState('chat');
  // useHolderState above gives values that redraw the screen, while useHolder gives the object
  // whose methods are called.
  const presentation = useHolder('presentation');
  const hub = useHolder('chat');
  const bridge = useBridge();
  const snack = useScreenSnack(SNACK_BOTTOM);
  // One flag for the whole list: while it is set, every row shows a spinner in place of its badge.
  const [connecting, setConnecting] = useState(false);
  // The guard against a second attempt. A ref changes at once, whereas the state above is seen
  // only after the next render, so two quick taps could both pass a check on the state.
  const connectingNow = useRef(false);
  // Marks the screen's own element for useSlideKeys.
  const root = useRef<HTMLDivElement>(null);

  // The state as the bridge holds it at the time of the call. The state variable belongs to the
  // render that created the handler and can be out of date after an await. Before the first state
  // arrives the empty one is used.
  const presentationNow = () => (bridge.getView().state ?? EMPTY_BRIDGE_STATE).holders.presentation;
  const controls = remoteControls(state);
  // This device is the screen a remote drives (not the remote of another one).
  const presenter = state.isConnected && !state.isRemote;
  // The stage element is in the page whenever this device is the presenter, though empty until it
  // fills the screen. It has to exist beforehand, because enter needs an element to call
  // requestFullscreen on.
  const stage = useRef<HTMLDivElement>(null);
  const fullScreen = useFullScreen(stage);

  // Tries the direct link by address, then a ping by device name over chat, and reports the result
  // in a snack bar. A rejected call counts as a plain "no", so the second way is tried after an
  // error as well.
  const _connect = async (name: string, ip: string) => {
    if (connectingNow.current) return;
    connectingNow.current = true;
    setConnecting(true);
    let ok = await presentation.connectAsRemote(ip).catch(() => false);
    // Kept before ok is overwritten, since the message depends on which way answered. With the
    // link false and the ping true, overLink is false and ok true, giving "lewat kanal chat".
    const overLink = ok;
    if (!ok) ok = await hub.sendPresentationAction(name, 'ping', 0).catch(() => false);
    if (ok) {
      // From here on every action goes over the chat link to the device, whichever way answered.
      await hub.updateDeviceAddresses(name, [ip]).catch(() => {});
      // Runs after the address has been stored, an order the tests hold to. A failure of either
      // call is ignored, and the user is still told that the device is connected.
      await presentation.enableChatTunnel(name).catch(() => {});
    }
    // No finally is needed because each awaited call above catches its own rejection. An await
    // added without a catch could skip these two lines, and further taps would then be ignored.
    connectingNow.current = false;
    setConnecting(false);
    if (!ok) snack(`Gagal terhubung. Pastikan Presenter Mode aktif di ${name}`, 'error');
    else snack(overLink ? `Terhubung ke ${name}` : `Terhubung ke ${name} lewat kanal chat`);
  };

  // Asks for a file and hands its path to the holder. A cancelled or failed pick is passed on as
  // null instead of ending here, so the holder can put the reason in slideMessage.
  const _loadPresentation = async () => {
    // A pick that is cancelled, or that the core did not take, is no deck: the holder says what to tell.
    const picked = await pickFile({ accept: DECK_ACCEPT }).catch(() => null);
    const loaded = await presentation.loadPresentation(picked?.path ?? null).catch(() => false);
    // Reads the message through presentationNow, because the holder sets it during the call and
    // the state captured at the tap would still hold the earlier value. A null message gives the
    // screen's own text.
    if (!loaded) snack(presentationNow().slideMessage ?? 'Presentasi tidak dapat dimuat');
  };

  // The keys are active only while connected, and follow the same limits as the two round buttons.
  useSlideKeys(root, state.isConnected, (move) => {
    // Worked out anew for each press, so a press that comes after a state change but before the
    // redraw is judged by the new slide.
    const now = remoteControls(presentationNow());
    // A disabled button refuses a click by itself, but a key has no such stop, so the limit is
    // checked here. On the last of three slides 2 < 2 is false and the press is dropped.
    if (move === 'next' && now.nextEnabled) void presentation.nextSlide();
    if (move === 'prev' && now.prevEnabled) void presentation.prevSlide();
  });

  // The header is shared by both halves. Below it comes either the connected panel or the device
  // list. "Layar penuh" needs a presenter, a slide image and browser support together; without an
  // image there would be nothing to fill the screen with.
  return (
    <div className="scroll-area remote-screen" ref={root}>
      <header className="remote-header">
        <div className="remote-header__titles">
          <h1 className="screen-title">Presenter</h1>
          <div className="screen-subtitle">
            {presenter
              ? 'Perangkat ini layar presentasinya'
              : state.isConnected
                ? 'Terhubung ke layar presentasi'
                : 'Kontrol presentasi dari HP'}
          </div>
        </div>
        {state.isConnected ? (
          <button
            type="button"
            className="remote-header__cast"
            aria-label="Putuskan"
            data-tooltip="Putuskan"
            onClick={() => void presentation.disconnectRemote()}
          >
            <Icon icon={Icons.castConnected} size={26} color="var(--c-online)" />
          </button>
        ) : (
          <span className="remote-header__cast">
            <Icon icon={Icons.cast} size={26} />
          </span>
        )}
      </header>

      {state.isConnected ? (
        <div className="remote-panel">
          <GlassCard padding={14} radius={20} className="remote-preview">
            <div className="remote-preview__head">
              <div className="remote-preview__title t-ellipsis">{controls.title}</div>
              {presenter && controls.preview.kind === 'image' && fullScreen.supported && (
                <button type="button" className="btn-text remote-preview__full" onClick={() => fullScreen.enter()}>
                  <Icon icon={Icons.fullscreen} size={18} />
                  Layar penuh
                </button>
              )}
            </div>
            <div className="remote-preview__frame">
              {controls.preview.kind === 'image' ? (
                <SlideImage path={controls.preview.path} />
              ) : controls.preview.kind === 'waiting' ? (
                <div className="remote-preview__placeholder">
                  <Spinner size={26} stroke={3} />
                  <span>Menyiapkan slide...</span>
                </div>
              ) : (
                <div className="remote-preview__placeholder">
                  <Icon icon={Icons.slideshow} size={40} />
                  <span>Belum ada presentasi</span>
                </div>
              )}
            </div>
          </GlassCard>

          {/* What a room sees: the slide alone, on the whole screen; the slide keys work here too. */}
          {presenter && (
            <div
              ref={stage}
              className="slide-stage"
              role="img"
              aria-label={`Slide ${controls.slideNumber}`}
              onDoubleClick={() => fullScreen.leave()}
            >
              {fullScreen.active && controls.preview.kind === 'image' && <SlideImage path={controls.preview.path} />}
              {fullScreen.active && (
                <span className="slide-stage__number">
                  {controls.slideNumber}
                  {controls.slideCount !== null && ` ${controls.slideCount}`}
                </span>
              )}
            </div>
          )}

          <div className="remote-controls">
            <RoundButton
              icon={Icons.chevronLeft}
              label="Sebelumnya"
              enabled={controls.prevEnabled}
              onTap={() => void presentation.prevSlide()}
            />
            <div className="remote-controls__number" aria-live="polite">
              <span className="remote-controls__current">{controls.slideNumber}</span>
              {controls.slideCount !== null && <span className="remote-controls__total">{controls.slideCount}</span>}
            </div>
            <RoundButton
              icon={Icons.chevronRight}
              label="Berikutnya"
              enabled={controls.nextEnabled}
              onTap={() => void presentation.nextSlide()}
            />
          </div>

          <div className="remote-actions">
            <button
              type="button"
              className="btn-outlined remote-actions__pick"
              disabled={!controls.pickEnabled}
              onClick={() => void _loadPresentation()}
            >
              <Icon icon={Icons.upload} size={18} />
              Pilih File
            </button>
            <button
              type="button"
              className={
                controls.deleteEnabled ? 'remote-actions__delete remote-actions__delete--on' : 'remote-actions__delete'
              }
              aria-label="Hapus presentasi"
              data-tooltip="Hapus presentasi"
              disabled={!controls.deleteEnabled}
              onClick={() => void presentation.clearPresentationFile()}
            >
              <Icon icon={Icons.delete} size={20} />
            </button>
            <GradientButton
              className="remote-actions__show"
              label={state.isPresenting ? 'Akhiri' : 'Mulai'}
              icon={state.isPresenting ? Icons.stop : Icons.playArrow}
              onTap={() =>
                void (state.isPresenting ? presentation.endPresentation() : presentation.startPresentation())
              }
            />
          </div>
        </div>
      ) : (
        <>
          <GlassCard padding={18} radius={20} className="remote-idle">
            <div className="remote-idle__badge">
              <Icon icon={Icons.presentToAll} size={26} color="var(--c-primary)" />
            </div>
            <div className="remote-idle__text">
              <div className="remote-idle__title">Belum terhubung</div>
              <div className="remote-idle__message">
                Pilih perangkat di bawah untuk mengendalikan slide, mulai, dan mengakhiri presentasi dari jarak jauh.
              </div>
            </div>
          </GlassCard>
          <SectionHeader title="Pilih perangkat" />
          {devices.length === 0 ? (
            <div className="remote-empty">
              <EmptyStateView
                icon={Icons.cast}
                title="Belum ada perangkat"
                message={'Buka Pellora di laptop, lalu aktifkan Presenter Mode.\nPerangkat akan muncul di sini.'}
              />
            </div>
          ) : (
            devices.map((device, index) => {
              // Decides the tap handler, the label and the address text together. An unreachable
              // row gets no handler, so it is not offered as a button at all.
              const reachable = isUsableAddress(device.ip);
              // Names can repeat in the list, so the key adds the index to stay unique. The online
              // mark is looked up by name in the chat state and is independent of reachable: a row
              // may be offline and still be tapped.
              return (
                <GlassCard
                  key={`${device.name}#${index}`}
                  padding={14}
                  radius={18}
                  margin="0 0 10px"
                  className={reachable ? 'remote-device' : 'remote-device remote-device--unreachable'}
                  onTap={reachable ? () => void _connect(device.name, device.ip) : undefined}
                  ariaLabel={reachable ? `Hubungkan ke ${device.name}` : undefined}
                >
                  <DeviceAvatar
                    name={device.name}
                    size={44}
                    showStatus
                    online={isDeviceOnline(hubState, device.name)}
                  />
                  <div className="remote-device__text">
                    <div className="remote-device__name-row">
                      <span className="remote-device__name t-ellipsis">{device.name}</span>
                      <Icon icon={iconForOs(device.os)} size={16} />
                    </div>
                    <div className="remote-device__address t-ellipsis">
                      {reachable ? device.ip : 'Alamat belum terbaca'}
                    </div>
                  </div>
                  {connecting ? (
                    <Spinner size={18} stroke={2} label="Menghubungkan" />
                  ) : (
                    <span className="remote-device__badge">Hubungkan</span>
                  )}
                </GlassCard>
              );
            })
          )}
        </>
      )}
    </div>
  );
}

/**
 * One of the two large slide buttons. The disabled attribute is what stops onTap; the class and
 * the icon colour only show it. The visible label is also the button's accessible name.
 */
function RoundButton({
  icon,
  label,
  enabled,
  onTap,
}: {
  icon: IconData;
  label: string;
  /**
   * Comes from remoteControls, the same source that the slide keys check, so buttons and keys
   * agree on where the deck ends.
   */
  enabled: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={enabled ? 'round-button round-button--on' : 'round-button'}
      disabled={!enabled}
      onClick={onTap}
    >
      <span className="round-button__disc">
        <Icon icon={icon} size={40} color={enabled ? '#fff' : 'rgba(184, 201, 227, 0.4)'} />
      </span>
      <span className="round-button__label">{label}</span>
    </button>
  );
}
