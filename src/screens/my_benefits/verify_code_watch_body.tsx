// The verification-code dialog: the code (or its barcode) that the doctor
// scans, closing by itself with true once the hub reports that item verified.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { RouteHandle } from '../../core/navigation';
import { bytesToBase64 } from '../../platform/base64';
import type { ValueSignal } from '../../core/value_signal';
import { VemoDialog } from '../../core/vemo_dialog';
import { VemoFilledButton } from '../../core/vemo_buttons';
import type { VerifyCode } from '../../services/commerce_repository';
import { barcodeImageOf, codeDisplayText, signalCloses } from './benefit_cards_model';
import './my_benefits.css';

export interface VerifyCodeWatchBodyProps {
  /** The item the code verifies; 0 when the reply named none. */
  appointmentItemId: bigint;
  signal: ValueSignal<bigint>;
  dialog: RouteHandle<boolean>;
  children: ReactNode;
}

export function VerifyCodeWatchBody({ appointmentItemId, signal, dialog, children }: VerifyCodeWatchBodyProps) {
  const closed = useRef(false);
  useEffect(() => {
    const onSignal = () => {
      if (closed.current || !dialog.isActive()) return;
      if (!signalCloses(signal.value, appointmentItemId)) return;
      closed.current = true;
      dialog.pop(true);
    };
    // The page sets the signal to 0 before it shows the dialog: a value already
    // there came in before this body was first drawn.
    onSignal();
    return signal.subscribe(onSignal);
  }, [signal, appointmentItemId, dialog]);
  return <>{children}</>;
}

/** The barcode when its bytes decode as an image, else the code text; never both. */
function CodeView({ code }: { code: VerifyCode }) {
  const [failed, setFailed] = useState(false);
  // Built from the decoded bytes while drawing, so the first frame already shows the barcode instead of flashing the text.
  const src = useMemo(() => {
    const img = barcodeImageOf(code.barcodeDataUrl);
    return img ? `data:${img.type};base64,${bytesToBase64(img.bytes)}` : null;
  }, [code.barcodeDataUrl]);
  const image = src !== null && !failed;
  return (
    <div className="mb-code" data-testid="verify-code" data-shows={image ? 'barcode' : 'text'}>
      {image ? <img src={src} alt="核销条码" onError={() => setFailed(true)} /> : <div className="mb-code-text">{codeDisplayText(code.code)}</div>}
    </div>
  );
}

/** Shows "核销码"; true only when the doctor's verification closed it. */
export async function showVerifyCodeDialog(code: VerifyCode, appointmentItemId: bigint, signal: ValueSignal<bigint>): Promise<boolean> {
  const r = await VemoDialog.custom<boolean>(
    '核销码',
    (dialog) => (
      <VerifyCodeWatchBody appointmentItemId={appointmentItemId} signal={signal} dialog={dialog}>
        <CodeView code={code} />
      </VerifyCodeWatchBody>
    ),
    (dialog) => [
      <VemoFilledButton key="ok" onClick={() => dialog.pop(false)}>
        知道了
      </VemoFilledButton>,
    ],
    { name: 'verify-code' },
  );
  return r === true;
}
