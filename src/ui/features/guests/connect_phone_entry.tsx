/*
 * Offers two ways into the same bottom sheet, a settings tile and a small button, both labelled
 * with the same title. Each gets its opener from `useConnectPhone`, which reads the navigator
 * during render and returns the function to run on a tap.
 */
import { useNavigator } from '../../navigation/navigator';
import { GlassCard } from '../../widgets/glass_card';
import { Icon } from '../../widgets/icon';
import { Icons } from '../../widgets/icons';
import { ConnectPhoneSheet } from './connect_phone_sheet';
import { CONNECT_PHONE_TITLE } from './guest_texts';
import './guests.css';

/** Opens the "Hubungkan HP" sheet. */
export function useConnectPhone(): () => void {
  // Taken here and not inside the returned function, since a hook may run only during render.
  const navigator = useNavigator();
  // A new function on every render, so it is no stable dependency for an effect. What
  // `showBottomSheet` returns is dropped: nothing here waits for the sheet.
  return () => void navigator.showBottomSheet(() => <ConnectPhoneSheet />, { radius: 26 });
}

/** The Settings entry to "Hubungkan HP". */
export function ConnectPhoneTile() {
  const open = useConnectPhone();
  return (
    <GlassCard padding={14} radius={18} className="settings-tile" onTap={open} ariaLabel={CONNECT_PHONE_TITLE}>
      <div className="settings-tile__icon settings-tile__icon--primary">
        <Icon icon={Icons.mobile} size={22} color="var(--c-primary)" />
      </div>
      <div className="settings-tile__text">
        <div className="settings-tile__title">{CONNECT_PHONE_TITLE}</div>
        <div className="settings-tile__subtitle">HP tanpa Pellora bergabung lewat browser dengan kode QR</div>
      </div>
      <Icon icon={Icons.chevronRight} size={20} />
    </GlassCard>
  );
}

/** The radar's button to "Hubungkan HP", beside the help. */
export function ConnectPhoneButton() {
  const open = useConnectPhone();
  return (
    <button type="button" className="connect-phone-button" aria-label={CONNECT_PHONE_TITLE} onClick={open}>
      <Icon icon={Icons.add} size={16} color="var(--c-primary)" />
      <span>{CONNECT_PHONE_TITLE}</span>
    </button>
  );
}
