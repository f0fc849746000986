import type { ReactNode } from 'react';

export interface SectionHeaderProps {
  title: string;
  /** A small element at the end of the row, such as a text action. */
  trailing?: ReactNode;
}

export function SectionHeader({ title, trailing }: SectionHeaderProps) {
  return (
    <div className="section-header">
      <h2 className="section-header__title t-ellipsis">{title}</h2>
      {trailing !== undefined && trailing !== null && <div className="section-header__trailing">{trailing}</div>}
    </div>
  );
}
