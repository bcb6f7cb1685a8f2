// The icons the screens use, as SVG from the Material Symbols package: only these ship, not a
// font of every symbol. Each draws in the current text colour at 1em, like a glyph would.
import type { CSSProperties } from 'react';
import arrowUpward from '@material-symbols/svg-400/outlined/arrow_upward.svg?raw';
import album from '@material-symbols/svg-400/outlined/album.svg?raw';
import audioFile from '@material-symbols/svg-400/outlined/audio_file.svg?raw';
import category from '@material-symbols/svg-400/outlined/category.svg?raw';
import checkBox from '@material-symbols/svg-400/outlined/check_box.svg?raw';
import checkBoxOutlineBlank from '@material-symbols/svg-400/outlined/check_box_outline_blank.svg?raw';
import checkCircle from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import cloud from '@material-symbols/svg-400/outlined/cloud.svg?raw';
import cloudOff from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import dragHandle from '@material-symbols/svg-400/outlined/drag_handle.svg?raw';
// the package names these two by their drawing
import expandLess from '@material-symbols/svg-400/outlined/keyboard_arrow_up.svg?raw';
import expandMore from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import favorite from '@material-symbols/svg-400/outlined/favorite.svg?raw';
import folder from '@material-symbols/svg-400/outlined/folder.svg?raw';
import folderOpen from '@material-symbols/svg-400/outlined/folder_open.svg?raw';
import gridView from '@material-symbols/svg-400/outlined/grid_view.svg?raw';
import info from '@material-symbols/svg-400/outlined/info.svg?raw';
import libraryMusic from '@material-symbols/svg-400/outlined/library_music.svg?raw';
import musicNote from '@material-symbols/svg-400/outlined/music_note.svg?raw';
import pause from '@material-symbols/svg-400/outlined/pause.svg?raw';
import person from '@material-symbols/svg-400/outlined/person.svg?raw';
import playArrow from '@material-symbols/svg-400/outlined/play_arrow.svg?raw';
import playCircle from '@material-symbols/svg-400/outlined/play_circle.svg?raw';
import playlistAdd from '@material-symbols/svg-400/outlined/playlist_add.svg?raw';
import queueMusic from '@material-symbols/svg-400/outlined/queue_music.svg?raw';
import radioButtonChecked from '@material-symbols/svg-400/outlined/radio_button_checked.svg?raw';
import radioButtonUnchecked from '@material-symbols/svg-400/outlined/radio_button_unchecked.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import repeat from '@material-symbols/svg-400/outlined/repeat.svg?raw';
import repeatOne from '@material-symbols/svg-400/outlined/repeat_one.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings.svg?raw';
import shuffle from '@material-symbols/svg-400/outlined/shuffle.svg?raw';
import skipNext from '@material-symbols/svg-400/outlined/skip_next.svg?raw';
import skipPrevious from '@material-symbols/svg-400/outlined/skip_previous.svg?raw';
import speaker from '@material-symbols/svg-400/outlined/speaker.svg?raw';
import logout from '@material-symbols/svg-400/outlined/logout.svg?raw';
import offlinePin from '@material-symbols/svg-400/outlined/offline_pin.svg?raw';
import cloudDownload from '@material-symbols/svg-400/outlined/cloud_download.svg?raw';
import sort from '@material-symbols/svg-400/outlined/sort.svg?raw';
import viewList from '@material-symbols/svg-400/outlined/view_list.svg?raw';
import volumeDown from '@material-symbols/svg-400/outlined/volume_down.svg?raw';
import volumeUp from '@material-symbols/svg-400/outlined/volume_up.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import cloudSync from '@material-symbols/svg-400/outlined/cloud_sync.svg?raw';
import cloudUpload from '@material-symbols/svg-400/outlined/cloud_upload.svg?raw';
import warning from '@material-symbols/svg-400/outlined/warning.svg?raw';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import playlistPlay from '@material-symbols/svg-400/outlined/playlist_play.svg?raw';
import toggleOnIcon from '@material-symbols/svg-400/outlined/toggle_on.svg?raw';
import toggleOffIcon from '@material-symbols/svg-400/outlined/toggle_off.svg?raw';
import saveIcon from '@material-symbols/svg-400/outlined/save.svg?raw';
import cloudDoneIcon from '@material-symbols/svg-400/outlined/cloud_done.svg?raw';
// the package's name for the system-update drawing
import systemUpdateIcon from '@material-symbols/svg-400/outlined/system_update_alt.svg?raw';
import chevronRightIcon from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import bugReportIcon from '@material-symbols/svg-400/outlined/bug_report.svg?raw';
import viewCarouselIcon from '@material-symbols/svg-400/outlined/view_carousel.svg?raw';
import paletteIcon from '@material-symbols/svg-400/outlined/palette.svg?raw';
import uploadIcon from '@material-symbols/svg-400/outlined/upload.svg?raw';
import settingsBackupRestoreIcon from '@material-symbols/svg-400/outlined/settings_backup_restore.svg?raw';
import downloadIcon from '@material-symbols/svg-400/outlined/download.svg?raw';
import uploadFileIcon from '@material-symbols/svg-400/outlined/upload_file.svg?raw';
import editIcon from '@material-symbols/svg-400/outlined/edit.svg?raw';
import visibilityIcon from '@material-symbols/svg-400/outlined/visibility.svg?raw';
import visibilityOffIcon from '@material-symbols/svg-400/outlined/visibility_off.svg?raw';

/**
 * Maps the name a screen passes to the SVG markup, which the ?raw imports deliver as text. A new
 * icon needs its import and an entry here, nothing else. Each key also goes unescaped into a CSS
 * class name, so keep to lower-case letters, digits and underscores. A key need not match its
 * drawing's file: expand_less draws keyboard_arrow_up, and system_update draws system_update_alt.
 * `satisfies` checks that every value is a string while keeping the exact keys; a Record<string,
 * string> annotation would widen them to any string.
 */
const icons = {
  arrow_upward: arrowUpward,
  visibility: visibilityIcon,
  visibility_off: visibilityOffIcon,
  album,
  audio_file: audioFile,
  category: category,
  check_box: checkBox,
  check_box_outline_blank: checkBoxOutlineBlank,
  check_circle: checkCircle,
  close: close,
  cloud: cloud,
  cloud_off: cloudOff,
  drag_handle: dragHandle,
  expand_less: expandLess,
  expand_more: expandMore,
  favorite: favorite,
  folder: folder,
  folder_open: folderOpen,
  grid_view: gridView,
  info: info,
  library_music: libraryMusic,
  music_note: musicNote,
  pause: pause,
  person: person,
  play_arrow: playArrow,
  play_circle: playCircle,
  playlist_add: playlistAdd,
  queue_music: queueMusic,
  radio_button_checked: radioButtonChecked,
  radio_button_unchecked: radioButtonUnchecked,
  refresh: refresh,
  offline_pin: offlinePin,
  cloud_download: cloudDownload,
  speaker: speaker,
  logout: logout,
  repeat: repeat,
  repeat_one: repeatOne,
  search: search,
  settings: settings,
  shuffle: shuffle,
  skip_next: skipNext,
  skip_previous: skipPrevious,
  sort: sort,
  view_list: viewList,
  volume_down: volumeDown,
  volume_up: volumeUp,
  delete: deleteIcon,
  add: add,
  cloud_sync: cloudSync,
  cloud_upload: cloudUpload,
  warning: warning,
  arrow_back: arrowBack,
  playlist_play: playlistPlay,
  toggle_on: toggleOnIcon,
  toggle_off: toggleOffIcon,
  save: saveIcon,
  cloud_done: cloudDoneIcon,
  system_update: systemUpdateIcon,
  chevron_right: chevronRightIcon,
  bug_report: bugReportIcon,
  view_carousel: viewCarouselIcon,
  palette: paletteIcon,
  upload: uploadIcon,
  settings_backup_restore: settingsBackupRestoreIcon,
  download: downloadIcon,
  upload_file: uploadFileIcon,
  edit: editIcon,
} satisfies Record<string, string>;

/**
 * The union of the keys above, so a misspelt name fails type checking. Nothing checks it at run
 * time: a string cast to this type gives a span whose class has no rule, and so no picture of its
 * own.
 */
export type IconName = keyof typeof icons;

// Each icon is a CSS mask over the text colour, one rule per icon made once for the page: a list
// row then costs one empty element, where an inline SVG cost a parse per row as the list scrolled
// (bench/library-ui: about 51 frames/s against 60).
let installed = false;
/**
 * Builds the rules for the whole table in one go, on the first icon rendered. Later calls return
 * at the flag, so calling it from every render costs next to nothing.
 */
function installIconRules(): void {
  // Without a DOM, as when rendering to a string in Node, it returns before the flag is set, so a
  // later call that does have a document still installs the rules.
  if (installed || typeof document === 'undefined') return;
  installed = true;
  // Each rule only defines the --orvex-icon variable and draws nothing by itself. The encoding is
  // needed because the markup has double quotes, which would end the url("...") early, and may
  // have a #, which would start a URL fragment. For pause the result begins
  // .orvex-icon-pause{--orvex-icon:url("data:image/svg+xml,%3Csvg and the quotes inside become
  // %22.
  const rules = Object.entries(icons).map(([name, svg]) => `.orvex-icon-${name}{--orvex-icon:url("data:image/svg+xml,${encodeURIComponent(svg)}")}`);
  const style = document.createElement('style');
  // Appears in the page as an empty data-orvex-icons attribute, which tells this style element
  // apart from others in the head.
  style.dataset.orvexIcons = '';
  // The text is complete before the element joins the document, so the browser parses one finished
  // sheet instead of one per icon.
  style.textContent = rules.join('\n');
  document.head.append(style);
}

/** A decorative icon (hidden from assistive technology; the control around it carries the label). */
export function Icon({ name, className, style }: { name: IconName; className?: string; style?: CSSProperties }) {
  // Called while rendering, not in an effect, so the rules are in the page before React inserts
  // the first span that needs them. The flag makes this side effect harmless when React renders
  // twice or throws a render away.
  installIconRules();
  // The span stays empty, as the picture comes from the class alone. With name album and className
  // big the classes are "material-symbols-outlined orvex-icon-album big"; without className no
  // trailing space is left. Size and colour follow the text, so callers set them through `style`:
  // the grid card passes a fontSize of 48 and its own colour. Because the span is hidden from
  // assistive technology, a button holding only an icon needs its own label.
  return <span className={`material-symbols-outlined orvex-icon-${name}${className ? ` ${className}` : ''}`} aria-hidden="true" style={style} />;
}
