// The one-time question about crash reports. A tap outside does not close it; Escape answers no.
import { useEffect, useRef } from 'react';

export const consentTitle = 'バグの修正にご協力ください！';
export const consentText =
  'アプリでクラッシュやエラーが発生したとき、原因調査のため以下の情報を Kestrova へ自動送信します。\n\n・IPアドレス\n・アプリのバージョン\n・OS / 端末情報\n・エラーログ\n・ライブラリの曲数\n\n個人情報は含めません。送信はいつでも設定から停止できます。';

export function ConsentDialog({ onAnswer }: { onAnswer: (consent: boolean) => void }) {
  const yes = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    yes.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onAnswer(false);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onAnswer]);
  return (
    <div className="orvex-dialog-veil" role="presentation">
      <div className="orvex-dialog" role="alertdialog" aria-modal="true" aria-labelledby="orvex-consent-title" aria-describedby="orvex-consent-text">
        <h2 id="orvex-consent-title" className="orvex-dialog-title">
          {consentTitle}
        </h2>
        <p id="orvex-consent-text" className="orvex-dialog-text">
          {consentText}
        </p>
        <div className="orvex-dialog-actions">
          <button type="button" className="orvex-text-button" onClick={() => onAnswer(false)}>
            送信しない
          </button>
          <button type="button" ref={yes} className="orvex-filled-button" onClick={() => onAnswer(true)}>
            送信する
          </button>
        </div>
      </div>
    </div>
  );
}
