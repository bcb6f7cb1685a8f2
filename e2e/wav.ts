import fs from 'node:fs';

/** The 44-byte header of a 16-bit PCM WAV file. */
function wavHeader(dataBytes: number, rate: number, channels: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/**
 * Writes a 16-bit PCM WAV file of a sine tone. `startSample` continues the phase of an earlier
 * file, so two files written back to back form one continuous tone.
 */
export function writeSineWav(
  file: string,
  opts: { seconds: number; frequency?: number; sampleRate?: number; channels?: number; startSample?: number; amplitude?: number },
): number {
  const rate = opts.sampleRate ?? 44100;
  const channels = opts.channels ?? 2;
  const freq = opts.frequency ?? 440;
  const amp = opts.amplitude ?? 0.5;
  const frames = Math.round(opts.seconds * rate);
  const start = opts.startSample ?? 0;
  const data = Buffer.alloc(frames * channels * 2);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(Math.sin((2 * Math.PI * freq * (start + i)) / rate) * amp * 32767);
    for (let c = 0; c < channels; c++) data.writeInt16LE(v, (i * channels + c) * 2);
  }
  fs.writeFileSync(file, Buffer.concat([wavHeader(data.length, rate, channels), data]));
  return start + frames;
}

/** The chirp the gapless fixtures hold: 300 → 900 Hz over `chirpSeconds`, amplitude 0.5. */
export const chirpSeconds = 3;
export function chirpSample(n: number, rate: number): number {
  const t = n / rate;
  return 0.5 * Math.sin(2 * Math.PI * (300 * t + (600 * t * t) / (2 * chirpSeconds)));
}

/** Writes frames [from, to) of the chirp as a 16-bit stereo WAV file. */
export function writeChirpWav(file: string, rate: number, from: number, to: number): void {
  const data = Buffer.alloc((to - from) * 4);
  for (let n = from; n < to; n++) {
    const v = Math.round(chirpSample(n, rate) * 32767);
    data.writeInt16LE(v, (n - from) * 4);
    data.writeInt16LE(v, (n - from) * 4 + 2);
  }
  fs.writeFileSync(file, Buffer.concat([wavHeader(data.length, rate, 2), data]));
}
