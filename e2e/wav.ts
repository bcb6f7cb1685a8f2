import fs from 'node:fs';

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
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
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
  header.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([header, data]));
  return start + frames;
}
