// The pill button and the label-value line of the appointment card.
import type { ReactNode } from 'react';

/**
 * The key falls back to the label, so sibling pills that share a label need their own opts.key.
 * While not enabled, the pill drops its tap handler as well as being disabled.
 */
export function fulfillPillBtn(enabled: boolean, label: string, opts: { danger?: boolean; onTap?: () => void; key?: string; testId?: string } = {}): ReactNode {
  return (
    <button
      type="button"
      key={opts.key ?? label}
      className="mb-pill"
      data-danger={opts.danger ? '1' : '0'}
      data-testid={opts.testId}
      disabled={!enabled}
      onClick={enabled ? opts.onTap : undefined}
    >
      {label}
    </button>
  );
}

/**
 * Keyed by the label, so lines gathered in one array need different labels.
 */
export function fulfillMetaLine(label: string, value: string): ReactNode {
  return (
    <div className="mb-meta-line" key={label}>
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}
