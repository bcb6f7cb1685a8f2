// Things that open over a screen: the bottom sheet, the dialog, the bottom message ("snack
// bar"), and the queue menu for one song. Each mounts its own small root over the page.
import { Icon, type IconName } from './icon.tsx';
import { useDrag } from '@use-gesture/react';
import { useRef, useState, type ReactNode } from 'react';
import { Modal, showModal } from './modal.tsx';
import type { Song } from '../../core/model/song.ts';
import type { PlayerProvider } from '../../core/player/player-provider.ts';

const mount = showModal;

function BottomSheet({ label, children, onClose }: { label: string; children: ReactNode; onClose: () => void }) {
  return (
    <Modal label={label} onClose={onClose} className="orvex-sheet" veilClassName="orvex-sheet-veil">
      {children}
    </Modal>
  );
}

/** Opens a modal bottom sheet sized to its content; tapping outside or Escape closes it. */
export function showBottomSheet(label: string, content: (close: () => void) => ReactNode, onClosed?: () => void): () => void {
  let closeMount: () => void = () => {};
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    closeMount();
    onClosed?.();
  };
  closeMount = mount(() => (
    <BottomSheet label={label} onClose={close}>
      {content(close)}
    </BottomSheet>
  ));
  return close;
}

function Dialog({
  title,
  titleClass,
  children,
  onClose,
  dismissible,
}: {
  title: string;
  titleClass?: string;
  children: ReactNode;
  onClose: () => void;
  dismissible: boolean;
}) {
  return (
    <Modal label={title} onClose={onClose} dismissible={dismissible}>
      <h2 className={titleClass ?? 'orvex-dialog-title'}>{title}</h2>
      {children}
    </Modal>
  );
}

/** Opens a themed dialog; `dismissible` lets a tap outside close it (Escape always does). */
export function showDialog(title: string, content: (close: () => void) => ReactNode, dismissible = true, titleClass?: string): () => void {
  return mount((close) => (
    <Dialog title={title} titleClass={titleClass} onClose={close} dismissible={dismissible}>
      {content(close)}
    </Dialog>
  ));
}

let closeSnack: (() => void) | null = null;

/** A short message at the bottom of the screen; a new one replaces the one showing. */
export function showSnackBar(message: string, tone: 'info' | 'primary' | 'dim' | 'success' | 'danger' = 'info', durationMs = 3000): void {
  closeSnack?.();
  const close = mount(() => (
    <div className={`orvex-snack orvex-snack-${tone}`} role="status" aria-live="polite">
      {message}
    </div>
  ));
  closeSnack = close;
  window.setTimeout(() => {
    close();
    if (closeSnack === close) closeSnack = null;
  }, durationMs);
}

function QueueMenuItem({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }) {
  return (
    <button type="button" data-tv-focusable="" className="orvex-sheet-item" onClick={onTap}>
      <Icon name={icon} />
      <span>{label}</span>
    </button>
  );
}

/** The queue sheet of one song: play it next, or add it to the end of the up-next list. */
export function showQueueMenu(song: Song, player: PlayerProvider): () => void {
  return showBottomSheet(song.title, (close) => (
    <>
      <div className="orvex-sheet-header">
        <span className="orvex-sheet-title">{song.title}</span>
        <span className="orvex-sheet-artist">{song.artist}</span>
      </div>
      <QueueMenuItem
        icon="skip_next"
        label="次に再生"
        onTap={() => {
          player.playNext([song]);
          close();
        }}
      />
      <QueueMenuItem
        icon="queue_music"
        label="キューの最後に追加"
        onTap={() => {
          player.addToQueue([song]);
          close();
        }}
      />
    </>
  ));
}

/** A sheet body of `initial` % of the screen height whose handle drags it between `min` and `max` %. */
export function DraggableSheetBody({ children, initial, min, max }: { children: ReactNode; initial: number; min: number; max: number }) {
  const [vh, setVh] = useState(initial);
  const [dragging, setDragging] = useState(false);
  const startVh = useRef(initial);
  const bind = useDrag(({ first, last, movement: [, my] }) => {
    if (first) {
      startVh.current = vh;
      setDragging(true);
    }
    const next = Math.min(max, Math.max(min, startVh.current - (my / window.innerHeight) * 100));
    setVh(next);
    if (last) setDragging(false);
  });
  return (
    <div className="orvex-draggable-sheet" style={{ height: `calc(${vh} * var(--orvex-vh, 1vh))`, transition: dragging ? 'none' : 'height 200ms ease-out' }}>
      <div {...bind()} className="orvex-sheet-handle" role="separator" aria-label="Drag to resize" style={{ touchAction: 'none' }} />
      {children}
    </div>
  );
}
