// The update prompt: the offer, the download with its progress, and the outcome.
import { useEffect, useState } from 'react';
import { UpdateService, type UpdateInfo } from '../core/update/update-service.ts';
import { EventSubject } from '../core/util/streams.ts';
import { Modal, showModal } from './widgets/modal.tsx';
import { showSnackBar } from './widgets/overlays.tsx';

/**
 * LATER and the modal's own close both answer false, so only UPDATE can start a download. The
 * notes block is left out when the notes are an empty string.
 */
function OfferDialog({ info, answer }: { info: UpdateInfo; answer: (yes: boolean) => void }) {
  return (
    <Modal label="UPDATE AVAILABLE" onClose={() => answer(false)} dismissible={false} className="orvex-dialog orvex-update-dialog">
      <h2 className="orvex-update-title">UPDATE AVAILABLE</h2>
      <div className="orvex-update-body">
        <p className="orvex-update-text">{`Version ${info.version} is available.`}</p>
        {info.notes !== '' && (
          <>
            <p className="orvex-update-notes-title">WHAT&apos;S NEW:</p>
            <p className="orvex-update-text orvex-update-notes">{info.notes}</p>
          </>
        )}
        <p className="orvex-update-text">Download and install now?</p>
        <p className="orvex-update-hint">The new version starts the next time the player is started (npm start).</p>
      </div>
      <div className="orvex-dialog-actions">
        <button type="button" data-tv-focusable="" className="orvex-text-button orvex-dim-text" onClick={() => answer(false)}>
          LATER
        </button>
        <button type="button" data-tv-focusable="" className="orvex-text-button orvex-primary-text" onClick={() => answer(true)}>
          UPDATE
        </button>
      </div>
    </Modal>
  );
}

/**
 * Until the first event arrives the state is 0 bytes with an unknown total, which reads as 0.0 MB.
 */
function ProgressDialog({ progress }: { progress: EventSubject<{ received: number; total: number | null }> }) {
  const [p, setP] = useState<{ received: number; total: number | null }>({ received: 0, total: null });
  useEffect(() => {
    const off = progress.listen(setP);
    return () => void off();
  }, [progress]);
  // A total of null or 0 gives no percentage, which also avoids dividing by zero, and the
  // megabytes received are shown instead. Rounding down keeps 100 % for a finished download:
  // 5242880 of 15728640 bytes shows 33 %, and the same bytes without a total show 5.0 MB.
  const percent = p.total ? Math.min(100, Math.floor((p.received / p.total) * 100)) : null;
  return (
    <Modal label="Downloading update" onClose={() => {}} dismissible={false} className="orvex-dialog orvex-update-progress">
      <span className="orvex-spinner" aria-hidden="true" />
      <span className="orvex-update-text">Downloading update...</span>
      <span className="orvex-update-percent" role="status">
        {percent !== null ? `${percent} %` : `${(p.received / 1048576).toFixed(1)} MB`}
      </span>
    </Modal>
  );
}

/**
 * Offers `info`; on UPDATE (while `isShown()` still holds) downloads the package with its progress
 * showing and hands it to the installer. Resolves when it is over.
 */
export async function showUpdatePrompt(
  isShown: () => boolean,
  info: UpdateInfo,
  service: Pick<typeof UpdateService, 'downloadApk' | 'installApk'> = UpdateService,
): Promise<void> {
  const yes = await new Promise<boolean>((resolve) => {
    showModal((close) => (
      <OfferDialog
        info={info}
        answer={(a) => {
          // The offer is told to close before the promise resolves, so the progress dialog is
          // opened only after that.
          close();
          resolve(a);
        }}
      />
    ));
  });
  // The offer may stay open for long, so the shell is asked again here, before anything is
  // downloaded.
  if (!yes || !isShown()) return;
  const progress = new EventSubject<{ received: number; total: number | null }>();
  const closeProgress = showModal(() => <ProgressDialog progress={progress} />);
  let failure: string | null = null;
  let installed: string | null = null;
  try {
    // The installer needs the path the download resolves to, so the two run in turn. A failure in
    // either leaves `installed` null.
    const path = await service.downloadApk(info, (received, total) => progress.emit({ received, total }));
    installed = (await service.installApk(path)).version;
  } catch (e) {
    failure = e instanceof Error ? e.message : String(e);
  }
  // This runs after success and failure alike, and before the `isShown` check. The progress dialog
  // ignores its own close request, so returning first would leave it open.
  closeProgress();
  if (!isShown()) return;
  // Compared with null, so that an error with an empty message is still reported.
  if (failure !== null) showSnackBar(`Update failed: ${failure}`, 'danger', 6000);
  else if (installed !== null) showSnackBar(`Version ${installed} is installed: it starts the next time the player is started (npm start)`, 'success', 8000);
}
