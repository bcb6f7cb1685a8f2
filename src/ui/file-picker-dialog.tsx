// The file picker: a themed dialog that browses the host's folders through the bridge. Three
// modes: several files filtered by extension, one file, one folder. Cancel gives nothing.
import { Icon } from './widgets/icon.tsx';
import { useEffect, useState } from 'react';
import { Modal } from './widgets/modal.tsx';
import { createRoot, type Root } from 'react-dom/client';
import type { DirEntry, FilePicker, FileSystem } from '../platform/ports.ts';

/**
 * Extensions are compared with what extensionOf returns, so they must be lower case and without
 * the dot: 'flac' matches, '.FLAC' never does. The listing effect depends on this object's
 * identity, so one object has to serve for the whole life of a dialog.
 */
type Mode = { kind: 'files'; extensions: readonly string[] } | { kind: 'file'; extensions: readonly string[] } | { kind: 'folder' };

/**
 * '/music/a.flac' gives 'a.flac'. A name without a slash comes back whole, because lastIndexOf
 * gives -1 and the slice then starts at 0. The root has nothing after its slash and is shown as
 * '/'.
 */
function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || '/';
}

/**
 * '/music/rock' has its last slash at 6 and gives '/music'; '/music' has it at 0 and gives '/'.
 * The root is its own parent, so going up can't leave the tree.
 */
function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/**
 * 'Song.FLAC' gives 'flac'. The search covers the whole path, so '/a.b/c' gives 'b/c', which no
 * ordinary extension equals, and such a file is filtered out.
 */
function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
}

/**
 * onDone ends the dialog: null means cancelled, otherwise an array of full paths, which holds a
 * single item in the file and folder modes.
 */
interface DialogProps {
  files: FileSystem;
  mode: Mode;
  start: string;
  onDone: (result: string[] | null) => void;
}

/**
 * A change of dir is what triggers a new listing; rows, the up button and the path field all go
 * through setDir. The result leaves through onDone, and this component keeps nothing after that.
 */
function PickerDialog({ files, mode, start, onDone }: DialogProps) {
  const [dir, setDirOnly] = useState(start);
  // Null means the listing is still on its way and draws the dots; an empty array means it came
  // and nothing passed the filter.
  const [entries, setEntries] = useState<DirEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Keyed by full path and not cleared when the folder changes, so files from several folders can
  // be added in one go. A Set keeps insertion order, so they are returned in the order they were
  // ticked.
  const [chosen, setChosen] = useState<Set<string>>(new Set());
  // The draft in the path field, kept apart from dir so that typing doesn't ask the host for a
  // listing at each key.
  const [typed, setTyped] = useState(start);
  const [showHidden, setShowHidden] = useState(false);
  // the path field shows the folder gone to, in the same render
  const setDir = (d: string) => {
    setDirOnly(d);
    setTyped(d);
  };

  useEffect(() => {
    // Answers may arrive out of order. The cleanup turns this flag off before the next run and on
    // unmount, so a slow listing of the folder just left can't replace the rows of the current
    // one.
    let live = true;
    setEntries(null);
    setError(null);
    files.list(dir).then(
      (list) => {
        if (!live) return;
        // a link to a folder is a folder to the user
        const plain = list.map((e) => (e.kind === 'link' && (e.target === 'directory' || e.target === 'file') ? { path: e.path, kind: e.target } : e));
        // Folders pass in each mode, since they are the way to move around; files need a file mode
        // and a listed extension. A link to anything else keeps the kind 'link' and drops out
        // here. The hidden switch applies to dot files as well as dot folders.
        const shown = plain.filter(
          (e) =>
            (showHidden || !nameOf(e.path).startsWith('.')) &&
            (e.kind === 'directory' || (mode.kind !== 'folder' && e.kind === 'file' && mode.extensions.includes(extensionOf(e.path)))),
        );
        // Folders come before files, and within a kind names are compared without regard to case,
        // so 'abba' precedes 'Beatles'. Sorting in place is fine because filter has made a new
        // array.
        shown.sort((a, b) => (a.kind === b.kind ? (nameOf(a.path).toLowerCase() < nameOf(b.path).toLowerCase() ? -1 : 1) : a.kind === 'directory' ? -1 : 1));
        setEntries(shown);
      },
      (e: unknown) => live && setError(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      live = false;
    };
  }, [dir, files, mode, showHidden]);

  // a typed or pasted folder: Enter goes there (a wrong one says why in the list)
  const goToTyped = () => {
    const t = typed.trim();
    if (!t.startsWith('/')) {
      // Only the message is set: the rows of the current folder stay under it, and it goes when
      // the effect next runs.
      setError(`not a full path: ${t}`);
      return;
    }
    // '/music/' becomes '/music'. With the slash left on, parentOf would answer '/music' and the
    // up button would seem to do nothing. A bare '/' is kept, as stripping it would leave no path.
    setDir(t.length > 1 ? t.replace(/\/+$/, '') : t);
  };

  const title = mode.kind === 'folder' ? 'SELECT FOLDER' : mode.kind === 'files' ? 'SELECT FILES' : 'SELECT FILE';
  const toggle = (path: string) => {
    // React compares state by identity, so changing the old set in place would not redraw the
    // checkboxes or the count.
    const next = new Set(chosen);
    if (next.has(path)) next.delete(path);
    else next.add(path);
    setChosen(next);
  };

  // The folder button returns dir, the folder being listed, not text typed but not yet entered.
  // The single file mode has no confirm button, because clicking a row already finishes it.
  return (
    <Modal label={title} onClose={() => onDone(null)} onSubmit={goToTyped} dismissible={false} className="orvex-picker" veilClassName="orvex-picker-veil">
      <h2 className="orvex-picker-title">{title}</h2>
      <div className="orvex-picker-path">
        <button
          type="button"
          data-tv-focusable=""
          className="orvex-picker-up"
          aria-label="Up one folder"
          disabled={dir === '/'}
          onClick={() => setDir(parentOf(dir))}
        >
          <Icon name="arrow_upward" />
        </button>
        <input
          className="orvex-picker-field"
          data-testid="picker-path"
          data-tv-focusable=""
          aria-label="Folder path"
          spellCheck={false}
          value={typed}
          onChange={(e) => setTyped(e.currentTarget.value)}
        />
        <button
          type="button"
          data-tv-focusable=""
          className="orvex-picker-hidden"
          aria-label="Show hidden folders"
          aria-pressed={showHidden}
          onClick={() => setShowHidden(!showHidden)}
        >
          <Icon name={showHidden ? 'visibility' : 'visibility_off'} />
        </button>
      </div>
      <ul className="orvex-picker-list" aria-label="Folder contents">
        {error && <li className="orvex-picker-error">{error}</li>}
        {entries === null && !error && <li className="orvex-picker-dim">…</li>}
        {entries?.length === 0 && <li className="orvex-picker-dim">(empty)</li>}
        {entries?.map((e) => (
          <li key={e.path}>
            {e.kind === 'directory' ? (
              <button type="button" data-tv-focusable="" className="orvex-picker-entry" onClick={() => setDir(e.path)}>
                <Icon name="folder" />
                {nameOf(e.path)}
              </button>
            ) : mode.kind === 'files' ? (
              <label className="orvex-picker-entry">
                <input type="checkbox" data-tv-focusable="" checked={chosen.has(e.path)} onChange={() => toggle(e.path)} />
                <Icon name="music_note" />
                {nameOf(e.path)}
              </label>
            ) : (
              <button type="button" data-tv-focusable="" className="orvex-picker-entry" onClick={() => onDone([e.path])}>
                <Icon name="music_note" />
                {nameOf(e.path)}
              </button>
            )}
          </li>
        ))}
      </ul>
      <div className="orvex-picker-actions">
        <button type="button" data-tv-focusable="" className="orvex-picker-cancel" onClick={() => onDone(null)}>
          CANCEL
        </button>
        {mode.kind === 'folder' && (
          <button type="button" data-tv-focusable="" className="orvex-picker-ok" onClick={() => onDone([dir])}>
            USE THIS FOLDER
          </button>
        )}
        {mode.kind === 'files' && (
          <button type="button" data-tv-focusable="" className="orvex-picker-ok" disabled={chosen.size === 0} onClick={() => onDone([...chosen])}>
            ADD {chosen.size} {chosen.size === 1 ? 'FILE' : 'FILES'}
          </button>
        )}
      </div>
    </Modal>
  );
}

/** Opens the dialog over the page; picked files are allowed to /media before they are returned. */
export class DialogFilePicker implements FilePicker {
  /**
   * Lives as long as the picker object and is shared by the three modes. A cancelled dialog leaves
   * it alone.
   */
  private _lastDir: string | null = null;

  constructor(
    private readonly _files: FileSystem,
    private readonly _startDir: string,
    private readonly _allowFiles: (paths: readonly string[]) => Promise<void>,
  ) {}

  /**
   * Gives each dialog its own host element and React root, apart from the page's tree. The promise
   * settles when done is called.
   */
  private _open(mode: Mode): Promise<string[] | null> {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root: Root = createRoot(host);
    return new Promise((resolve) => {
      // The dialog is unmounted and its element removed before the promise resolves, so a caller
      // can open the next dialog at once. A picked '/music/rock/a.flac' is remembered as
      // '/music/rock', a picked folder '/music/rock' as '/music', where it shows up as a row.
      const done = (result: string[] | null) => {
        root.unmount();
        host.remove();
        if (result && result[0]) this._lastDir = mode.kind === 'folder' ? parentOf(result[0]) : parentOf(result[0]);
        resolve(result);
      };
      // Rendering waits for the start folder because useState(start) reads its argument on the
      // first render only; a later value would be ignored.
      void this._start().then((start) => root.render(<PickerDialog files={this._files} mode={mode} start={start} onDone={done} />));
    });
  }

  /** Where the dialog opens: where the last pick was, else the user's music folder, else home. */
  private async _start(): Promise<string> {
    if (this._lastDir) return this._lastDir;
    // Trailing slashes go first, so '/home/me/' and '/home/me' both give '/home/me/Music'.
    const music = `${this._startDir.replace(/\/+$/, '')}/Music`;
    // Following links lets a Music folder that is a link count as a directory. A failed stat
    // becomes null, and the dialog then opens in the start folder.
    const stat = await this._files.stat(music, { followLinks: true }).catch(() => null);
    return stat?.kind === 'directory' ? music : this._startDir;
  }

  /**
   * The permission is awaited before the paths are returned, so the caller can't use a file too
   * early. If it fails, this call rejects even though the user picked something.
   */
  async pickFiles(options: { extensions: readonly string[] }): Promise<string[] | null> {
    const picked = await this._open({ kind: 'files', extensions: options.extensions });
    if (picked) await this._allowFiles(picked);
    return picked;
  }

  async pickFile(options: { extensions: readonly string[] }): Promise<string | null> {
    const picked = await this._open({ kind: 'file', extensions: options.extensions });
    if (picked?.[0]) await this._allowFiles(picked);
    return picked?.[0] ?? null;
  }

  /**
   * Returns the path as picked; unlike the two file methods it makes no _allowFiles call.
   */
  async pickFolder(): Promise<string | null> {
    const picked = await this._open({ kind: 'folder' });
    return picked?.[0] ?? null;
  }
}
