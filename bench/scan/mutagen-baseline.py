# Baseline: read every file's tags and duration with mutagen in one process.
import os, sys, time
import mutagen
paths = []
for folder in sys.argv[1:]:
    for root, dirs, files in os.walk(folder):
        for f in files:
            if f.rsplit(".", 1)[-1].lower() in ("mp3", "flac", "wav", "m4a", "alac", "ogg", "aac", "opus"):
                paths.append(os.path.join(root, f))
start = time.perf_counter()
n = 0
for p in paths:
    m = mutagen.File(p, easy=True)
    if m is not None:
        _ = (m.info.length, m.get("title"), m.get("artist"), m.get("album"), m.get("genre"))
        n += 1
print(n, time.perf_counter() - start)
