// The content-feedback sheet: the reasons as chips, one chosen at a time, and
// "提交" once a reason is chosen.

import { useState } from 'react';
import { rootNav } from '../core/navigation';
import { VemoFilledButton } from '../core/vemo_buttons';
import { kFeedbackReasonsFallback } from '../services/consult_repository';
import './content_feedback_sheet.css';

function FeedbackBody({ reasons, onSubmit }: { reasons: readonly string[]; onSubmit: (reason: string) => void }) {
  const [chosen, setChosen] = useState<string | null>(null);
  return (
    <div className="vemo-feedback-sheet" data-testid="feedback-sheet">
      <div className="vemo-feedback-title">内容反馈</div>
      <div className="vemo-feedback-chips">
        {reasons.map((r) => (
          <button key={r} type="button" className={`vemo-feedback-chip${chosen === r ? ' on' : ''}`} onClick={() => setChosen(r)}>
            {r}
          </button>
        ))}
      </div>
      <VemoFilledButton className="vemo-feedback-submit" disabled={chosen === null} onClick={() => chosen !== null && onSubmit(chosen)}>
        提交
      </VemoFilledButton>
    </div>
  );
}

/** The chosen reason, or undefined when the sheet was closed without one. */
export function pickContentFeedbackReason(reasons: readonly string[]): Promise<string | undefined> {
  const list = reasons.length > 0 ? reasons : kFeedbackReasonsFallback;
  return rootNav.push<string>((route) => <FeedbackBody reasons={list} onSubmit={(r) => route.pop(r)} />, { kind: 'sheet', name: 'content-feedback' });
}
