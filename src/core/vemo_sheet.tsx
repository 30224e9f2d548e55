// The frame shared by the app's bottom sheets: a white panel with rounded top
// corners, a header of "取消", the centred title and a right-hand element, and
// a divider under it.

import type { CSSProperties, ReactNode } from 'react';
import './theme';
import './vemo_sheet.css';

export function VemoSheetPanel({
  title,
  onCancel,
  trailing,
  children,
  style,
  className,
}: {
  title: string;
  onCancel: () => void;
  trailing: ReactNode;
  children: ReactNode;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <div className={className ? `vemo-sheet-panel ${className}` : 'vemo-sheet-panel'} style={style}>
      <div className="vemo-sheet-header">
        <button type="button" className="vemo-sheet-cancel" onClick={onCancel}>
          取消
        </button>
        <div className="vemo-sheet-title">{title}</div>
        <div className="vemo-sheet-trailing">{trailing}</div>
      </div>
      <div className="vemo-sheet-divider" />
      {children}
    </div>
  );
}
