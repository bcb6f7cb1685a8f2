// The CLOUD tab: one music server's library, chosen with the source selector.
import { useEffect, useState } from 'react';
import { CloudLibrary } from '../../core/remote/cloud-library.ts';
import type { LmsProvider, NavidromeProvider } from '../../core/remote/server-connection.ts';
import type { PlayerProvider } from '../../core/player/player-provider.ts';
import type { CacheService } from '../../core/services/cache-service.ts';
import type { ThemeProvider } from '../../core/theme/theme-provider.ts';
import { hostFileUrl } from '../../core/util/file-uri.ts';
import type { PreferencesStore } from '../../platform/ports.ts';
import { useNotifier } from '../use-notifier.ts';
import { Icon } from '../widgets/icon.tsx';
import { clearNetworkImages } from '../widgets/network-image.tsx';
import { OrvexButton, ScanlineOverlay } from '../widgets/orvex-controls.tsx';
import { showConnectDialog } from './connect-dialogs.tsx';

export interface CloudScreenProps {
  player: PlayerProvider;
  themes: ThemeProvider;
  preferences: PreferencesStore;
  navidrome: NavidromeProvider;
  lms: LmsProvider;
  cache: CacheService;
  onOpenPlayer: () => void;
}

function SourceSelector({ cloud }: { cloud: CloudLibrary }) {
  const index = useNotifier(cloud, (c) => c.sourceIndex);
  return (
    <div className="orvex-source-selector" role="group" aria-label="Server">
      {['NAVIDROME', 'LMS'].map((label, i) => (
        <button
          key={label}
          type="button"
          data-tv-focusable=""
          className={`orvex-source-button${i === index ? ' orvex-source-selected' : ''}`}
          aria-pressed={i === index}
          onClick={() => void cloud.selectSource(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export function CloudScreen({ themes, preferences, navidrome, lms, cache }: CloudScreenProps) {
  const [cloud] = useState(() => new CloudLibrary({ navidrome, lms, preferences, cache, clearImageCache: clearNetworkImages }));
  useEffect(() => {
    cloud.shown = true;
    void cloud.start();
    return () => {
      cloud.shown = false;
    };
  }, [cloud]);
  const index = useNotifier(cloud, (c) => c.sourceIndex);
  const connected = useNotifier(index === 0 ? navidrome : lms, (p) => p.isConnected);
  const count = useNotifier(cloud, (c) => c.songs.length);
  const loading = useNotifier(cloud, (c) => c.loading);
  const bg = useNotifier(themes, (t) => t.bgImagePath);

  const openDialog = () => showConnectDialog(index === 0 ? { navidrome } : { lms }, () => void cloud.dialogClosed());

  return (
    <section className="orvex-cloud-screen" aria-label="CLOUD">
      <ScanlineOverlay bgImageUrl={bg ? hostFileUrl('/media', bg) : null} />
      {!connected ? (
        <div className="orvex-cloud-disconnected">
          <h1 className="orvex-visually-hidden">CLOUD</h1>
          <button type="button" data-tv-focusable="" className="orvex-cloud-connect" onClick={openDialog}>
            <Icon name="cloud" className="orvex-cloud-icon" />
            <span className="orvex-cloud-caption">CLOUD</span>
          </button>
          <SourceSelector cloud={cloud} />
          <p className="orvex-cloud-hint">{index === 0 ? 'タップして Navidrome に接続' : 'タップして LMS に接続'}</p>
        </div>
      ) : (
        <div className="orvex-cloud-connected">
          <header className="orvex-cloud-header">
            <h1 className="orvex-cloud-title">CLOUD</h1>
            <span className="orvex-cloud-spacer" />
            <OrvexButton icon="refresh" label="Reload" active={loading} onTap={() => !loading && void cloud.load()} />
            <OrvexButton icon="logout" label="Disconnect" color="var(--orvex-danger)" onTap={() => void cloud.disconnect()} />
          </header>
          <SourceSelector cloud={cloud} />
          <p className="orvex-cloud-hint">{loading ? 'LOADING…' : `${count} TRACKS`}</p>
        </div>
      )}
    </section>
  );
}
