#!/usr/bin/env bash
# A corpus of N tagged files across 8 folders: a few 10-second tones encoded by ffmpeg, copied
# and tagged per file with mutagen (one Python process for all). Kept between runs.
set -euo pipefail
out="$1"; count="${2:-5000}"
if [ -f "$out/.complete-$count" ]; then exit 0; fi
rm -rf "$out"; mkdir -p "$out/base"
tone() { ffmpeg -v error -f lavfi -i "sine=frequency=$1:duration=10" "${@:2}"; }
tone 440 -ac 2 -ar 44100 -c:a libmp3lame -b:a 128k "$out/base/a.mp3"
tone 523 -ac 2 -ar 44100 -c:a flac -compression_level 0 "$out/base/a.flac"
tone 587 -ac 2 -ar 44100 -c:a aac -b:a 128k "$out/base/a.m4a"
tone 659 -ac 2 -ar 44100 -c:a libvorbis -q:a 3 "$out/base/a.ogg"
/usr/bin/python3 - "$out" "$count" <<'PY'
import os, shutil, sys
from mutagen.id3 import ID3, TIT2, TPE1, TALB, TCON, TRCK
from mutagen.flac import FLAC
from mutagen.mp4 import MP4
from mutagen.oggvorbis import OggVorbis
out, count = sys.argv[1], int(sys.argv[2])
kinds = ["mp3"] * 6 + ["flac"] * 2 + ["m4a", "ogg"]
for i in range(count):
    kind = kinds[i % len(kinds)]
    folder = os.path.join(out, f"folder-{i % 8}", f"Artist {i % 97}", f"Album {i % 389}")
    os.makedirs(folder, exist_ok=True)
    path = os.path.join(folder, f"{i:05d} Track {i}.{kind}")
    shutil.copyfile(os.path.join(out, "base", f"a.{kind}"), path)
    title, artist, album, genre = f"Track {i}", f"Artist {i % 97}", f"Album {i % 389}", ["Rock", "Jazz", "Pop", "Folk"][i % 4]
    if kind == "mp3":
        t = ID3(); t.add(TIT2(encoding=3, text=title)); t.add(TPE1(encoding=3, text=artist)); t.add(TALB(encoding=3, text=album)); t.add(TCON(encoding=3, text=genre)); t.add(TRCK(encoding=3, text=str(i % 12 + 1))); t.save(path)
    elif kind == "flac":
        f = FLAC(path); f["title"] = title; f["artist"] = artist; f["album"] = album; f["genre"] = genre; f.save()
    elif kind == "m4a":
        m = MP4(path); m["\xa9nam"] = title; m["\xa9ART"] = artist; m["\xa9alb"] = album; m["\xa9gen"] = genre; m.save()
    else:
        o = OggVorbis(path); o["title"] = title; o["artist"] = artist; o["album"] = album; o["genre"] = genre; o.save()
PY
rm -rf "$out/base"
touch "$out/.complete-$count"
