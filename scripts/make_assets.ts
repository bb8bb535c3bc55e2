// Generates the app's built-in pictures, web-app icons and melody from our own drawing and synthesis code.
import path from 'node:path';

import { Mp3Encoder } from '@breezystack/lamejs';

import { CanvasBrowser, dataUrlBytes, writeOutput } from './canvas_browser.js';
import { renderMelody, SAMPLE_RATE, toPcm16 } from './melody_synth.js';

const PUBLIC_DIR = path.resolve(import.meta.dirname, '../app/public');
const MELODY_FILE = 'assets/audios/cooking-cat-melody-short.mp3';
const MP3_KBPS = 96;
const MP3_FRAME = 1152;

const IMAGE_FILES: Record<ImageName, string> = {
  avatar: 'assets/images/avatar.jpg',
  smallIcon: 'assets/images/small-icon.png',
  dialogIcon: 'assets/icons/small-icon.png',
  icon192: 'icons/icon-192.png',
  icon512: 'icons/icon-512.png',
  maskable512: 'icons/icon-maskable-512.png',
};

type ImageName = 'avatar' | 'smallIcon' | 'dialogIcon' | 'icon192' | 'icon512' | 'maskable512';

/** Runs in the page: draws every picture and answers data URLs. Self-contained, as page.evaluate requires. */
function paintImages(): Record<ImageName, string> {
  const PINK = '#FA2D6C';
  const CYAN = '#20D3EA';

  function canvas(size: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
    const c = document.createElement('canvas');
    c.width = size;
    c.height = size;
    const g = c.getContext('2d');
    if (!g) throw new Error('No 2D canvas');
    return [c, g];
  }

  // The mark: a pink play triangle with a cyan "Z" laid across it, a transparent gap cut around the Z.
  // Drawn alone on its own canvas, because the gap is cut with destination-out.
  function logo(size: number): HTMLCanvasElement {
    const [c, g] = canvas(size);
    g.scale(size, size);
    g.lineJoin = 'round';
    g.lineCap = 'round';
    const triangle = new Path2D();
    triangle.moveTo(0.34, 0.17);
    triangle.lineTo(0.87, 0.5);
    triangle.lineTo(0.34, 0.83);
    triangle.closePath();
    g.fillStyle = PINK;
    g.strokeStyle = PINK;
    g.lineWidth = 0.12;
    g.fill(triangle);
    g.stroke(triangle);
    const z = new Path2D();
    z.moveTo(0.16, 0.3);
    z.lineTo(0.58, 0.3);
    z.lineTo(0.16, 0.7);
    z.lineTo(0.58, 0.7);
    g.globalCompositeOperation = 'destination-out';
    g.lineWidth = 0.21;
    g.stroke(z);
    g.globalCompositeOperation = 'source-over';
    g.strokeStyle = CYAN;
    g.lineWidth = 0.11;
    g.stroke(z);
    return c;
  }

  function onBlack(size: number, logoShare: number): string {
    const [c, g] = canvas(size);
    g.fillStyle = '#000000';
    g.fillRect(0, 0, size, size);
    const side = Math.round(size * logoShare);
    const offset = Math.round((size - side) / 2);
    g.drawImage(logo(side), offset, offset);
    return c.toDataURL('image/png');
  }

  function avatar(size: number): string {
    const [c, g] = canvas(size);
    const background = g.createLinearGradient(0, 0, 0, size);
    background.addColorStop(0, '#B9BEC4');
    background.addColorStop(1, '#8E949B');
    g.fillStyle = background;
    g.fillRect(0, 0, size, size);
    g.fillStyle = '#EEF0F2';
    g.beginPath();
    g.arc(size * 0.5, size * 0.4, size * 0.18, 0, 2 * Math.PI);
    g.fill();
    g.beginPath();
    g.ellipse(size * 0.5, size * 1.02, size * 0.38, size * 0.4, 0, Math.PI, 2 * Math.PI);
    g.fill();
    return c.toDataURL('image/jpeg', 0.9);
  }

  return {
    avatar: avatar(256),
    smallIcon: logo(128).toDataURL('image/png'),
    dialogIcon: logo(128).toDataURL('image/png'),
    icon192: onBlack(192, 0.72),
    icon512: onBlack(512, 0.72),
    // Launchers may crop maskable icons to a circle of 80 % of the side: keep the mark well inside it.
    maskable512: onBlack(512, 0.56),
  };
}

function encodeMp3(samples: Float32Array): Uint8Array {
  const pcm = toPcm16(samples);
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, MP3_KBPS);
  const parts: Uint8Array[] = [];
  // The encoder hands back Int8Arrays whatever its typings say; take them as plain bytes.
  const keep = (chunk: ArrayBufferView) =>
    parts.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  for (let i = 0; i < pcm.length; i += MP3_FRAME) keep(encoder.encodeBuffer(pcm.subarray(i, i + MP3_FRAME)));
  keep(encoder.flush());
  return Buffer.concat(parts);
}

/** Decodes the MP3 in the browser, as the app's audio player will, and answers its length in seconds. */
async function decodedSeconds(browser: CanvasBrowser, mp3: Uint8Array): Promise<number> {
  return browser.page.evaluate(async (base64: string) => {
    const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
    const audio = await new OfflineAudioContext(1, 1, 44_100).decodeAudioData(bytes.buffer);
    return audio.duration;
  }, Buffer.from(mp3).toString('base64'));
}

async function main(): Promise<void> {
  const browser = await CanvasBrowser.launch();
  try {
    const images = await browser.page.evaluate(paintImages);
    for (const name of Object.keys(IMAGE_FILES) as ImageName[]) {
      writeOutput(path.join(PUBLIC_DIR, IMAGE_FILES[name]), dataUrlBytes(images[name]));
    }
    const mp3 = encodeMp3(renderMelody());
    const seconds = await decodedSeconds(browser, mp3);
    writeOutput(path.join(PUBLIC_DIR, MELODY_FILE), mp3);
    console.log(`melody decodes in Chromium: ${seconds.toFixed(2)} s`);
  } finally {
    await browser.close();
  }
}

await main();
