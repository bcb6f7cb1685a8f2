// The two dialogs that take a server's settings and connect to it.
import { useEffect, useRef, useState } from 'react';
import type { LmsProvider, NavidromeProvider } from '../../core/remote/server-connection.ts';
import { defaultLmsCliPort, defaultLmsHttpPort, parsePort } from '../../core/remote/server-connection.ts';
import { useNotifier } from '../use-notifier.ts';
import { Icon, type IconName } from '../widgets/icon.tsx';
import { Modal, showModal } from '../widgets/modal.tsx';

export const navidromeFailureText = 'Connection failed - check URL and credentials';
export const lmsFailureText = 'Connection failed - check host and ports';

/**
 * One text input of the form. The value lives in the dialog that owns the form, and set writes it
 * back there. The label doubles as the React key, so labels must differ within a form.
 */
interface Field {
  label: string;
  value: string;
  set: (v: string) => void;
  secret?: boolean;
}

/**
 * Holds no state of its own: values, error and busy flag come from the dialog around it.
 * Submitting the modal and pressing the button lead to the same onConnect, and both are ignored
 * while connecting. The button is marked aria-disabled rather than disabled, which keeps it
 * focusable, so the check in its handler is what stops a second attempt.
 */
function ConnectForm({
  icon,
  title,
  fields,
  error,
  connecting,
  onConnect,
  onClose,
}: {
  icon: IconName;
  title: string;
  fields: Field[];
  error: string | null;
  connecting: boolean;
  onConnect: () => void;
  onClose: () => void;
}) {
  return (
    <Modal label={title} onClose={onClose} onSubmit={() => !connecting && onConnect()} className="orvex-dialog orvex-connect-dialog">
      <div className="orvex-connect-title">
        <Icon name={icon} />
        <span>{title}</span>
      </div>
      {fields.map((f) => (
        <label key={f.label} className="orvex-connect-field">
          <span className="orvex-connect-label">{f.label}</span>
          <input
            data-tv-focusable=""
            type={f.secret ? 'password' : 'text'}
            value={f.value}
            spellCheck={false}
            autoCapitalize="off"
            autoComplete={f.secret ? 'current-password' : 'off'}
            onChange={(e) => f.set(e.target.value)}
          />
        </label>
      ))}
      {error !== null && (
        <p className="orvex-connect-error" role="alert">
          {error}
        </p>
      )}
      <button
        type="button"
        data-tv-focusable=""
        className={`orvex-connect-button${connecting ? ' orvex-connect-busy' : ''}`}
        aria-disabled={connecting}
        aria-label={connecting ? 'CONNECTING' : 'CONNECT'}
        onClick={() => !connecting && onConnect()}
      >
        {connecting ? <span className="orvex-spinner orvex-spinner-small" aria-hidden="true" /> : 'CONNECT'}
      </button>
    </Modal>
  );
}

/**
 * The connect button's action: clear the failure text, run `attempt`, then close on success or
 * show `failureText`; nothing happens when the dialog was closed meanwhile.
 */
function useConnectAttempt(attempt: () => Promise<boolean>, failureText: string, onClose: () => void) {
  // A ref rather than state, because connect reads it after an await and needs the value of that
  // moment, not the one its render captured.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every effect run: React's Strict Mode runs the cleanup and then the effect once
    // more in development, and the initial true alone would leave the ref false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const [error, setError] = useState<string | null>(null);
  const connect = async () => {
    // Cleared before the attempt, so a retry doesn't show the previous failure while it is still
    // running.
    setError(null);
    const ok = await attempt();
    // A dialog closed during the attempt has already run its onClose; going on would run it a
    // second time.
    if (!shown.current) return;
    if (ok) onClose();
    else setError(failureText);
  };
  return { error, connect: () => void connect() };
}

export function NavidromeConnectDialog({ provider, onClose }: { provider: NavidromeProvider; onClose: () => void }) {
  // Busy comes from the provider, not from this dialog, so a dialog opened while an attempt is
  // still running shows the spinner and refuses a second one.
  const connecting = useNotifier(provider, (p) => p.isConnecting);
  const [server, setServer] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Surrounding spaces are cut from all three values, the password included. The closure is
  // rebuilt on each render, so an attempt uses the text as last typed.
  const { error, connect } = useConnectAttempt(() => provider.connect(server.trim(), username.trim(), password.trim()), navidromeFailureText, onClose);
  return (
    <ConnectForm
      icon="cloud"
      title="NAVIDROME"
      fields={[
        { label: 'Server URL', value: server, set: setServer },
        { label: 'Username', value: username, set: setUsername },
        { label: 'Password', value: password, set: setPassword, secret: true },
      ]}
      error={error}
      connecting={connecting}
      onConnect={connect}
      onClose={onClose}
    />
  );
}

export function LmsConnectDialog({ provider, onClose }: { provider: LmsProvider; onClose: () => void }) {
  const connecting = useNotifier(provider, (p) => p.isConnecting);
  const [host, setHost] = useState('');
  // Ports are kept as text, so a field can be empty or half typed while it is edited. They become
  // numbers when connect runs, with the default handed to parsePort beside the text.
  const [cliPort, setCliPort] = useState(String(defaultLmsCliPort));
  const [httpPort, setHttpPort] = useState(String(defaultLmsHttpPort));
  const { error, connect } = useConnectAttempt(
    () => provider.connect(host.trim(), parsePort(cliPort, defaultLmsCliPort), parsePort(httpPort, defaultLmsHttpPort)),
    lmsFailureText,
    onClose,
  );
  return (
    <ConnectForm
      icon="speaker"
      title="LMS / SQUEEZEBOX"
      fields={[
        { label: 'Host', value: host, set: setHost },
        { label: 'CLI Port (9090)', value: cliPort, set: setCliPort },
        { label: 'HTTP Port (9000)', value: httpPort, set: setHttpPort },
      ]}
      error={error}
      connecting={connecting}
      onConnect={connect}
      onClose={onClose}
    />
  );
}

/** Opens a connect dialog; `onClosed` runs once it has closed, by success or otherwise. */
export function showConnectDialog(which: { navidrome: NavidromeProvider } | { lms: LmsProvider }, onClosed?: () => void): () => void {
  return showModal((close) => {
    // Both dialogs get done as their onClose, so a successful connection and a dismissal take the
    // same path: the modal is closed first, then the caller is told.
    const done = () => {
      close();
      onClosed?.();
    };
    // The key that is present tells the two shapes apart and narrows the type, so the argument
    // must carry just the one provider.
    return 'navidrome' in which ? (
      <NavidromeConnectDialog provider={which.navidrome} onClose={done} />
    ) : (
      <LmsConnectDialog provider={which.lms} onClose={done} />
    );
  });
}
