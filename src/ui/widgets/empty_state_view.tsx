import { GradientButton } from './gradient_button';
import { Icon } from './icon';
import type { IconData } from './icon';

export interface EmptyStateViewProps {
  icon: IconData;
  title: string;
  message: string;
  actionLabel?: string;
  onAction?: () => void;
}

/** What a list shows when it has nothing yet; the button appears only with both a label and an action. */
export function EmptyStateView({ icon, title, message, actionLabel, onAction }: EmptyStateViewProps) {
  return (
    <div className="empty-state">
      <div className="empty-state__badge">
        <Icon icon={icon} size={40} color="var(--c-primary)" />
      </div>
      <div className="empty-state__title">{title}</div>
      <div className="empty-state__message">{message}</div>
      {actionLabel && onAction && (
        <div className="empty-state__action">
          <GradientButton label={actionLabel} onTap={onAction} />
        </div>
      )}
    </div>
  );
}
