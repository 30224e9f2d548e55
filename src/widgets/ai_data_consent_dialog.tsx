// The gate the chat passes before each send. While consent does not apply it
// answers yes at once and shows nothing.

import { VemoDialog } from '../core/vemo_dialog';
import { AiDataConsent } from '../services/ai_data_consent';
import { VemoFilledButton, VemoTextButton } from './vemo_buttons';

export class AiDataConsentDialog {
  private constructor() {}

  /** True when the send may go on. */
  static async ensureAllowed(): Promise<boolean> {
    if (!AiDataConsent.applies) return true;
    const agreed = await VemoDialog.custom<boolean>(
      'AI 数据使用说明',
      <div className="vemo-dialog-message">岚朵会使用您发送的文字、图片和语音为您提供健康建议。继续发送即表示您同意。</div>,
      (dialog) => [
        <VemoTextButton key="no" onClick={() => dialog.pop(false)}>
          不同意
        </VemoTextButton>,
        <VemoFilledButton key="yes" onClick={() => dialog.pop(true)}>
          同意
        </VemoFilledButton>,
      ],
      { barrierDismissible: false, name: 'ai-data-consent' },
    );
    return agreed === true;
  }
}
