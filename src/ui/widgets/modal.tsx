// A modal layer that keeps the keyboard and the TV remote inside it: arrows move among its focus
// stops only, Tab cycles within it, Escape (Back) closes it, and on closing the focus returns to
// the control that opened it. The keys it does not take go to its controls, never to the screen
// behind it (whose handlers ask `isModalOpen`).
import { useEffect, useRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { moveFocus } from './tv-focusable.tsx';

const stack: { el: HTMLElement; close: () => void }[] = [];

/** Whether a modal layer is open: the screen's own keys (bindings, TV moves) then do nothing. */
export function isModalOpen(): boolean {
  return stack.length > 0;
}

/** Closes the topmost layer (the browser's back button); false when none is open. */
export function closeTopModal(): boolean {
  const top = stack.at(-1);
  if (!top) return false;
  top.close();
  return true;
}

/** The keys that mean Back: Backspace only outside text fields. */
export function isBackKey(e: KeyboardEvent): boolean {
  if (e.key === 'Backspace') {
    const t = e.target instanceof HTMLElement ? e.target : null;
    return !(t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.isContentEditable));
  }
  return backKeys.has(e.key);
}

const backKeys = new Set(['Escape', 'GoBack', 'BrowserBack']);
const arrows = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

function stopsOf(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>('[data-tv-focusable]')].filter((el) => el.offsetParent !== null && !el.hasAttribute('disabled'));
}

export interface ModalProps {
  label: string;
  onClose: () => void;
  /** A tap on the veil closes it. */
  dismissible?: boolean;
  /** Enter in a text field: the next field takes the focus, the last one runs this. */
  onSubmit?: () => void;
  className?: string;
  veilClassName?: string;
  /** `alertdialog` for a question that must be answered. */
  role?: 'dialog' | 'alertdialog';
  /** The id of the element that describes the layer. */
  describedBy?: string;
  children: ReactNode;
}

export function Modal({ label, onClose, dismissible = true, onSubmit, className, veilClassName, role = 'dialog', describedBy, children }: ModalProps) {
  const box = useRef<HTMLDivElement>(null);
  const handlers = useRef({ onClose, onSubmit });
  // a tap on the veil closes only when it also began there: the lift of the long press that
  // opened a sheet lands on its veil and must not close it
  const downOnVeil = useRef(false);
  handlers.current = { onClose, onSubmit };

  useEffect(() => {
    const el = box.current!;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const entry = { el, close: () => handlers.current.onClose() };
    stack.push(entry);
    stopsOf(el)[0]?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (stack.at(-1) !== entry) return;
      const target = e.target instanceof HTMLElement ? e.target : null;
      // a row lifted for a keyboard drag takes the arrows, Space and Escape itself
      if (target && el.contains(target) && target.closest('[aria-roledescription="sortable"][aria-pressed="true"]')) return;
      // a check box is no text field: Enter (a remote's select) ticks it
      if (e.key === 'Enter' && target instanceof HTMLInputElement && (target.type === 'checkbox' || target.type === 'radio')) {
        e.stopPropagation();
        e.preventDefault();
        target.click();
        return;
      }
      const inField = target instanceof HTMLInputElement && target.type !== 'checkbox' && target.type !== 'radio';
      if (isBackKey(e)) {
        e.stopPropagation();
        e.preventDefault();
        handlers.current.onClose();
      } else if (e.key === 'Tab' || (arrows.has(e.key) && !(inField && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')))) {
        e.stopPropagation();
        e.preventDefault();
        const stops = stopsOf(el);
        if (!target || !el.contains(target)) stops[0]?.focus();
        else if (e.key === 'Tab') stops[(stops.indexOf(target) + (e.shiftKey ? stops.length - 1 : 1)) % stops.length]?.focus();
        else moveFocus(e.key as 'ArrowUp', el);
      } else if (e.key === 'Enter' && inField) {
        e.stopPropagation();
        e.preventDefault();
        const fields = stopsOf(el).filter((s) => s instanceof HTMLInputElement && s.type !== 'checkbox' && s.type !== 'radio');
        const next = fields[fields.indexOf(target) + 1];
        if (next) next.focus();
        else handlers.current.onSubmit?.();
      }
    };
    // focus that wanders out (a click on the veil, a script) is brought back
    const onFocus = (e: FocusEvent) => {
      if (stack.at(-1) === entry && e.target instanceof Node && !el.contains(e.target)) stopsOf(el)[0]?.focus();
    };
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus);
      stack.splice(stack.indexOf(entry), 1);
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  return (
    <div
      className={veilClassName ?? 'orvex-dialog-veil'}
      role="presentation"
      onPointerDown={(e) => (downOnVeil.current = e.target === e.currentTarget)}
      onClick={(e) => dismissible && downOnVeil.current && e.target === e.currentTarget && handlers.current.onClose()}
    >
      <div ref={box} className={className ?? 'orvex-dialog'} role={role} aria-modal="true" aria-label={label} aria-describedby={describedBy}>
        {children}
      </div>
    </div>
  );
}

/** Mounts `render` in a root of its own over the page; returns the function that closes it. */
export function showModal(render: (close: () => void) => ReactNode): () => void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    root.unmount();
    host.remove();
  };
  root.render(render(close));
  return close;
}
