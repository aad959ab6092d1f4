// A short sound standing in for a caller's message in development: a few
// rising tones as 8 kHz 16-bit mono WAV, which every browser plays.
const RATE = 8000;

export function toneMessage(seconds: number): Buffer {
  const samples = Math.round(seconds * RATE);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / RATE;
    // A new note each half second, softened at its edges so it does not click.
    const note = Math.floor(t * 2);
    const freq = 440 * 2 ** ((note % 5) * (2 / 12));
    const within = t * 2 - note;
    const envelope = Math.min(1, within * 20, (1 - within) * 20);
    data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * freq * t) * envelope * 8000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
