import type { CSSProperties, ReactNode } from 'react';

export interface DialogProps {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  className?: string;
  /** Name for assistive technology when the title is not plain text. */
  ariaLabel?: string;
  /** Overrides of the box's look (a screen's own radius or fill). */
  style?: CSSProperties;
}

/** The theme's dialog box: shown inside a `showDialog` scrim. */
export function Dialog({ title, children, actions, className, ariaLabel, style }: DialogProps) {
  return (
    <div
      className={className ? `dialog ${className}` : 'dialog'}
      role="dialog"
      aria-modal="true"
      aria-label={ariaLabel ?? (typeof title === 'string' ? title : undefined)}
      style={style}
    >
      {title !== undefined && <h2 className="dialog__title">{title}</h2>}
      {children !== undefined && <div className="dialog__content">{children}</div>}
      {actions !== undefined && <div className="dialog__actions">{actions}</div>}
    </div>
  );
}
