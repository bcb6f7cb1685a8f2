// The one-time question about crash reports. A tap outside does not close it; Back answers no.
// A layer like the others: arrows move between its two answers, the screen behind stays still.
import { useEffect, useRef } from 'react';
import { Modal } from '../widgets/modal.tsx';

export const consentTitle = 'バグの修正にご協力ください！';
export const consentText =
  'アプリでクラッシュやエラーが発生したとき、原因調査のため以下の情報を Kestrova へ自動送信します。\n\n・IPアドレス\n・アプリのバージョン\n・OS / 端末情報\n・エラーログ\n・ライブラリの曲数\n\n個人情報は含めません。送信はいつでも設定から停止できます。';

export function ConsentDialog({ onAnswer }: { onAnswer: (consent: boolean) => void }) {
  const yes = useRef<HTMLButtonElement>(null);
  // the suggested answer has the focus (the layer gives it to its first stop before this runs)
  useEffect(() => yes.current?.focus(), []);
  return (
    <Modal label={consentTitle} role="alertdialog" describedBy="orvex-consent-text" dismissible={false} onClose={() => onAnswer(false)}>
      <h2 id="orvex-consent-title" className="orvex-dialog-title">
        {consentTitle}
      </h2>
      <p id="orvex-consent-text" className="orvex-dialog-text">
        {consentText}
      </p>
      <div className="orvex-dialog-actions">
        <button type="button" data-tv-focusable="" className="orvex-text-button" onClick={() => onAnswer(false)}>
          送信しない
        </button>
        <button type="button" data-tv-focusable="" ref={yes} className="orvex-filled-button" onClick={() => onAnswer(true)}>
          送信する
        </button>
      </div>
    </Modal>
  );
}
