/** The clip a new alarm plays in the control room, repeated until acknowledged or muted. */
const RATE = 8000;
/** Two tones of a quarter second each, then a quarter second of quiet before the clip repeats. */
const TONES = [
  { hz: 988, seconds: 0.25 },
  { hz: 784, seconds: 0.25 },
  { hz: 0, seconds: 0.25 },
];

/** The clip as a WAV file: 8-bit mono PCM at 8 kHz, a few kilobytes. */
export function alarmClip(): Buffer {
  const samples: number[] = [];
  for (const { hz, seconds } of TONES) {
    const count = Math.round(seconds * RATE);
    for (let i = 0; i < count; i++) {
      // A square-ish tone at half volume, faded over its last 10 ms so it does not click.
      const fade = Math.min(1, (count - i) / (0.01 * RATE));
      const wave = hz === 0 ? 0 : Math.sign(Math.sin((2 * Math.PI * hz * i) / RATE));
      samples.push(128 + Math.round(wave * 60 * fade));
    }
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + samples.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, Buffer.from(samples)]);
}
