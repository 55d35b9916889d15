// Writes alarm.wav beside this file: the sound of the alarm notifications, two seconds of a rising
// and falling siren tone (16-bit mono PCM), short enough for iOS and Android notification sounds.
// Run with `node assets/sounds/makeAlarmSound.mjs` from app/.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const SECONDS = 2;
const samples = RATE * SECONDS;
const data = Buffer.alloc(samples * 2);
let phase = 0;
for (let i = 0; i < samples; i += 1) {
  const t = i / RATE;
  // Two sweeps a second between 650 and 1300 Hz, faded in and out to spare the speaker a click.
  const sweep = (t * 2) % 1;
  const frequency = 650 + 650 * (sweep < 0.5 ? sweep * 2 : 2 - sweep * 2);
  phase += (2 * Math.PI * frequency) / RATE;
  const fade = Math.min(1, t / 0.02, (SECONDS - t) / 0.02);
  data.writeInt16LE(Math.round(Math.sin(phase) * 0.8 * fade * 32767), i * 2);
}
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20);
header.writeUInt16LE(1, 22);
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);
fs.writeFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'alarm.wav'), Buffer.concat([header, data]));
