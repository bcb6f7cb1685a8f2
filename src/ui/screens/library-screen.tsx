// The LIBRARY tab: the local library in the shared song browser, with the buttons that add music.
import { useSyncExternalStore } from 'react';
import { Icon } from '../widgets/icon.tsx';
import type { PlayerProvider } from '../../core/player/player-provider.ts';
import type { ThemeProvider } from '../../core/theme/theme-provider.ts';
import type { PreferencesStore } from '../../platform/ports.ts';
import { useNotifier } from '../use-notifier.ts';
import { OrvexButton } from '../widgets/orvex-controls.tsx';
import { SongBrowser } from './song-browser.tsx';
import { showSnackBar } from '../widgets/overlays.tsx';

/** A library action that failed says so, with the reason. */
function failed(action: string, e: unknown): void {
  // Anything can be thrown, so only an Error is asked for its message. A rejection with the plain
  // string 'denied' reads "Rescan failed: denied".
  showSnackBar(`${action} failed: ${e instanceof Error ? e.message : String(e)}`, 'danger', 5000);
}

export { sortModeKey } from './song-browser.tsx';
/**
 * Differs from the cloud tab's key, which keeps the two grid settings independent.
 */
export const gridModeKey = 'library_grid_mode';

export interface LibraryScreenProps {
  player: PlayerProvider;
  themes: ThemeProvider;
  preferences: PreferencesStore;
  onOpenPlayer: () => void;
  onSwipeToPlayer: () => void;
}

/**
 * Takes the place of the track rows. LibraryScreen passes it without looking at the filtered flag
 * that the cloud tab uses, so one text serves every empty list.
 */
function EmptyState() {
  return (
    <div className="orvex-library-empty">
      <Icon name="library_music" style={{ fontSize: 48 }} />
      <p className="orvex-library-empty-title">NO TRACKS FOUND</p>
      <p className="orvex-library-empty-hint">{'フォルダをスキャンするか\nファイルを選択してください'}</p>
    </div>
  );
}

/**
 * Supplies the shared browser with the local library and its add, folder and rescan buttons. Each
 * button starts a player action and reports a rejection through failed; new tracks arrive through
 * the library selection, not through the call's result.
 */
export function LibraryScreen({ player, themes, preferences, onOpenPlayer, onSwipeToPlayer }: LibraryScreenProps) {
  const library = useNotifier(player, (p) => p.library);
  const isLoading = useNotifier(player, (p) => p.isLoading);
  // Scan progress has its own listeners apart from the player's, so it is subscribed to separately
  // below. React compares successive results of the second function, so value must keep its
  // identity between changes.
  const scan = player.handler.scanProgress;
  const progress = useSyncExternalStore(
    (on) => scan.listen(on),
    () => scan.value,
  );
  // The current track is matched by path here, where the cloud tab matches by id. The veil's
  // detail waits for a first found file: done 3 of found 10 reads "3 / 10 FILES", while a found of
  // 0 leaves the line out instead of showing "0 / 0".
  return (
    <SongBrowser
      title="LIBRARY"
      songs={library}
      player={player}
      themes={themes}
      preferences={preferences}
      gridModeKey={gridModeKey}
      selectable
      showExtension
      isCurrent={(s, current) => s.path === current.path}
      emptyTracks={() => <EmptyState />}
      veil={isLoading}
      veilDetail={progress && progress.found > 0 ? `${progress.done} / ${progress.found} FILES` : undefined}
      sortUncheckedDim
      onOpenPlayer={onOpenPlayer}
      onSwipeToPlayer={onSwipeToPlayer}
      actions={
        <>
          <OrvexButton icon="audio_file" label="Add files" iconSize={18} onTap={() => void player.pickFiles().catch((e: unknown) => failed('Add files', e))} />
          <OrvexButton
            icon="folder_open"
            label="Add folder"
            iconSize={18}
            onTap={() => void player.pickFolder().catch((e: unknown) => failed('Add folder', e))}
          />
          <OrvexButton icon="refresh" label="Rescan" iconSize={18} onTap={() => void player.rescan().catch((e: unknown) => failed('Rescan', e))} />
        </>
      }
    />
  );
}
