/*
 * Builds a set of fakes and wires together the few that must agree. File times follow the clock,
 * and HTTP downloads land in the same file tree that the test can inspect. Each call constructs
 * new instances.
 */
import { FakeClock } from './clock.ts';
import { MemoryAudioEngine, MemoryMediaSessionService, RecordingAudioFocus, SeededRandom } from './audio.ts';
import {
  InlineWorkers,
  MemoryClipboard,
  MemoryDeepLinks,
  MemoryDeviceInfo,
  MemoryFilePicker,
  MemoryImageDecoder,
  MemoryInstallerChannel,
  MemoryPackageInfo,
  MemoryPaletteExtractor,
  MemoryPermissions,
  MemoryScreenControl,
  MemoryTagReader,
} from './device.ts';
import { MemoryFileSystem } from './file-system.ts';
import { MemoryHttpClient, MemoryTcpSocket } from './network.ts';
import { MemoryBoxStore, MemoryPreferencesStore, MemorySecureStore } from './stores.ts';

/** Every port as its in-memory fake; tests replace single members with real adapters. */
export function createTestPlatform() {
  const clock = new FakeClock();
  const files = new MemoryFileSystem();
  // Reads the clock at each change rather than once here: advancing it by 5000 between two writes
  // puts their modification times 5000 ms apart.
  files.now = () => clock.now();
  // `http` keeps its own reference to the file system, so replacing `files` in the result does not
  // redirect downloads.
  return {
    clock,
    files,
    preferences: new MemoryPreferencesStore(),
    boxes: new MemoryBoxStore(),
    secure: new MemorySecureStore(),
    http: new MemoryHttpClient(files),
    tcp: new MemoryTcpSocket(),
    audio: new MemoryAudioEngine(),
    random: new SeededRandom(),
    mediaSession: new MemoryMediaSessionService(),
    audioFocus: new RecordingAudioFocus(),
    tags: new MemoryTagReader(),
    workers: new InlineWorkers(),
    imageDecoder: new MemoryImageDecoder(),
    palette: new MemoryPaletteExtractor(),
    filePicker: new MemoryFilePicker(),
    permissions: new MemoryPermissions(),
    packageInfo: new MemoryPackageInfo(),
    deviceInfo: new MemoryDeviceInfo(),
    deepLinks: new MemoryDeepLinks(),
    screen: new MemoryScreenControl(),
    clipboard: new MemoryClipboard(),
    installer: new MemoryInstallerChannel(),
  };
}

/**
 * Derived from the factory, so new members appear by themselves and tests can reach the fakes' own
 * helpers, such as `addFile`, without a cast.
 */
export type TestPlatform = ReturnType<typeof createTestPlatform>;
