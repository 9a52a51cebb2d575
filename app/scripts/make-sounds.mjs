// Synthesises the two practice sounds and encodes them with Debian's `lame`:
//   node app/scripts/make-sounds.mjs     (needs: apt-get install -y lame)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const OUT = fileURLToPath(new URL('../public/asset/', import.meta.url));

/** A tone with a few harmonics, a soft attack and an exponential decay. */
function tone({
  freq,
  endFreq = freq,
  start,
  length,
  decay,
  gain,
  harmonics = [1],
  shape = 'sine',
}) {
  return (t) => {
    const local = t - start;
    if (local < 0 || local > length) return 0;
    const f = freq + ((endFreq - freq) * local) / length;
    const attack = Math.min(1, local / 0.006);
    const release = Math.min(1, (length - local) / 0.02);
    const envelope = attack * release * Math.exp(-local / decay);
    let v = 0;
    harmonics.forEach((amp, i) => {
      const phase = 2 * Math.PI * f * (i + 1) * local;
      v += amp * (shape === 'square' ? Math.tanh(3 * Math.sin(phase)) : Math.sin(phase));
    });
    return gain * envelope * v;
  };
}

function wav(voices, seconds) {
  const n = Math.round(RATE * seconds);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const v = voices.reduce((sum, voice) => sum + voice(t), 0);
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// A bright rising two-note chime for a right answer.
const good = wav(
  [
    tone({
      freq: 659.25,
      start: 0,
      length: 0.16,
      decay: 0.08,
      gain: 0.45,
      harmonics: [1, 0.3, 0.1],
    }),
    tone({
      freq: 987.77,
      start: 0.11,
      length: 0.45,
      decay: 0.16,
      gain: 0.45,
      harmonics: [1, 0.25, 0.08],
    }),
  ],
  0.6,
);

// Two low falling buzzes for a wrong answer.
const fail = wav(
  [
    tone({
      freq: 196,
      endFreq: 174,
      start: 0,
      length: 0.18,
      decay: 0.2,
      gain: 0.3,
      harmonics: [1, 0.4],
      shape: 'square',
    }),
    tone({
      freq: 174,
      endFreq: 131,
      start: 0.22,
      length: 0.34,
      decay: 0.25,
      gain: 0.3,
      harmonics: [1, 0.4],
      shape: 'square',
    }),
  ],
  0.6,
);

const tmp = mkdtempSync(join(tmpdir(), 'kelvora-sounds-'));
try {
  for (const [name, bytes] of [
    ['good', good],
    ['Fail', fail],
  ]) {
    const source = join(tmp, `${name}.wav`);
    writeFileSync(source, bytes);
    execFileSync('lame', [
      '--quiet',
      '-m',
      'm',
      // Two short tones need little: every kilobyte is paid for on a student's data plan.
      '-b',
      '24',
      '--resample',
      '16',
      source,
      join(OUT, `${name}.mp3`),
    ]);
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
console.log('wrote good.mp3 and Fail.mp3');
