// Makes the seed media: generated photos and short recorded videos with their thumbnails, checked in Chromium.
import fs from 'node:fs';
import path from 'node:path';

import { CanvasBrowser, dataUrlBytes, writeOutput } from './canvas_browser.js';
import { type FixtureItem, FIXTURES_DIR, writeCatalog } from './fixture_catalog.js';
import { type FixturePainting, type FixtureTheme, paintFixture } from './fixture_painter.js';

/**
 * Photos and videos share the 9:16 shape, 720 / 1280 = 540 / 960 = 0.5625.
 */
const PHOTO_SIZE = { width: 720, height: 1280 };
const VIDEO_SIZE = { width: 540, height: 960 };
const VIDEO_SECONDS = 3;
/**
 * 307,200 bytes. The requested bit rates add up to 798,000 bits per second, or 299,250 bytes in
 * three seconds, so a longer video or a higher rate needs a new limit.
 */
const MAX_VIDEO_BYTES = 300 * 1024;

// H.264 in MP4 plays on every phone browser; WebM is the fallback for a Chromium built without it.
const VIDEO_TYPES = [
  { mimeType: 'video/mp4;codecs=avc1.42E01E,opus', extension: 'mp4' },
  { mimeType: 'video/webm;codecs=vp9,opus', extension: 'webm' },
  { mimeType: 'video/webm;codecs=vp8,opus', extension: 'webm' },
];

interface Plan {
  theme: FixtureTheme;
  title: string;
}

interface VideoPlan extends Plan {
  /** Jingle under the video, as midi notes, one per half second. */
  jingle: number[];
}

/**
 * The position in the list gives the file number, the painted label and the seed, so reordering
 * entries changes which picture each file holds.
 */
const PHOTOS: Plan[] = [
  { theme: 'hills', title: 'Golden hills' },
  { theme: 'sea', title: 'Sail away' },
  { theme: 'night', title: 'City lights' },
  { theme: 'bubbles', title: 'Bubble party' },
];

/**
 * Six notes of half a second fill the three seconds of VIDEO_SECONDS; a change to one calls for a
 * change to the other.
 */
const VIDEOS: VideoPlan[] = [
  { theme: 'bubbles', title: 'Bubbles rising', jingle: [72, 76, 79, 84, 79, 76] },
  { theme: 'sea', title: 'Boat on the waves', jingle: [67, 71, 74, 79, 74, 71] },
  { theme: 'night', title: 'Twinkling night', jingle: [69, 72, 76, 81, 76, 72] },
  { theme: 'hills', title: 'Clouds over the hills', jingle: [65, 69, 72, 77, 72, 69] },
];

/**
 * A function handed to page.evaluate travels as source text and cannot reach this module's
 * imports, so the painter is found on `window`, where main() puts it.
 */
interface PageWindow {
  paintFixture: typeof paintFixture;
}

/** Runs in the page: one still of the painting as a full-quality picture and as a lighter thumbnail. */
function paintPhoto(args: { painting: FixturePainting; width: number; height: number }) {
  const canvas = document.createElement('canvas');
  canvas.width = args.width;
  canvas.height = args.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('No 2D canvas');
  (window as unknown as PageWindow).paintFixture(g, args.width, args.height, args.painting, 1.5);
  return { media: canvas.toDataURL('image/jpeg', 0.85), thumbnail: canvas.toDataURL('image/jpeg', 0.6) };
}

/** Runs in the page: records the animated painting with its jingle through MediaRecorder, in real time. */
async function recordVideo(args: {
  painting: FixturePainting;
  width: number;
  height: number;
  seconds: number;
  jingle: number[];
  mimeType: string;
}) {
  const canvas = document.createElement('canvas');
  canvas.width = args.width;
  canvas.height = args.height;
  document.body.append(canvas);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('No 2D canvas');
  const paint = (window as unknown as PageWindow).paintFixture;
  // Painted before the thumbnail is taken and before the stream is captured, so neither starts
  // from an empty canvas.
  paint(g, args.width, args.height, args.painting, 0);
  // The first frame doubles as the thumbnail, as a still taken from the start of the video.
  const thumbnail = canvas.toDataURL('image/jpeg', 0.5);

  const audio = new AudioContext();
  // The notes are connected to this stream alone and not to the speakers' destination, so they are
  // heard only in the recording.
  const sound = audio.createMediaStreamDestination();
  const stream = canvas.captureStream(30);
  // The audio track joins before the recorder is built, because the set of tracks must not change
  // during a recording.
  stream.addTrack(sound.stream.getAudioTracks()[0]);
  const recorder = new MediaRecorder(stream, {
    mimeType: args.mimeType,
    videoBitsPerSecond: 750_000,
    audioBitsPerSecond: 48_000,
  });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  // The handler is in place before stop() is called. The stop event follows the last chunk of
  // data, so once this resolves `chunks` is complete.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));

  // A small lead, so the first note's envelope is not scheduled in the past.
  const start = audio.currentTime + 0.05;
  args.jingle.forEach((midi, index) => {
    const at = start + index * 0.5;
    const tone = audio.createOscillator();
    const envelope = audio.createGain();
    tone.type = 'triangle';
    // Note 69 is 440 Hz and twelve steps double it: 81 gives 880 Hz, 72 about 523 Hz.
    tone.frequency.value = 440 * 2 ** ((midi - 69) / 12);
    envelope.gain.setValueAtTime(0, at);
    envelope.gain.linearRampToValueAtTime(0.3, at + 0.01);
    // An exponential ramp cannot reach zero, so it ends at a barely audible 0.001, shortly before
    // the oscillator stops, which avoids a click.
    envelope.gain.exponentialRampToValueAtTime(0.001, at + 0.45);
    tone.connect(envelope).connect(sound);
    tone.start(at);
    tone.stop(at + 0.5);
  });

  recorder.start();
  const began = performance.now();
  await new Promise<void>((resolve) => {
    const frame = () => {
      // Time comes from the clock and not from a frame count, because the recorder works in real
      // time: a slow frame makes the motion coarser, not slower.
      const t = (performance.now() - began) / 1000;
      // Clamped, so a last frame arriving at 3.02 s still paints the moment 3.
      paint(g, args.width, args.height, args.painting, Math.min(t, args.seconds));
      if (t < args.seconds) requestAnimationFrame(frame);
      else resolve();
    };
    requestAnimationFrame(frame);
  });
  recorder.stop();
  // Waits for the final chunk; building the blob earlier could cut off the end.
  await stopped;
  await audio.close();
  canvas.remove();

  const blob = new Blob(chunks, { type: recorder.mimeType });
  const media = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    // The result goes back as a data URL because evaluate returns serialisable values, and a Blob
    // would not survive the trip.
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
  return { media, thumbnail, recordedType: recorder.mimeType };
}

/** Runs in the page: loads a finished file in a <video>, as the feed will, and reports what it sees. */
async function probeVideo(args: { base64: string; contentType: string }) {
  const bytes = Uint8Array.from(atob(args.base64), (ch) => ch.charCodeAt(0));
  const video = document.createElement('video');
  video.muted = true;
  video.src = URL.createObjectURL(new Blob([bytes], { type: args.contentType }));
  return new Promise<{ duration: number; width: number; height: number }>((resolve, reject) => {
    // These events are delivered asynchronously, so setting the handlers after `src` misses none.
    // By loadeddata the first frame is decoded, and size and duration are known.
    video.onloadeddata = () =>
      resolve({ duration: video.duration, width: video.videoWidth, height: video.videoHeight });
    video.onerror = () =>
      reject(new Error(`Chromium cannot play it: ${video.error?.message ?? 'unknown error'}`));
  });
}

async function pickVideoType(browser: CanvasBrowser): Promise<(typeof VIDEO_TYPES)[number]> {
  const supported = await browser.page.evaluate(
    (types) => types.map((type) => MediaRecorder.isTypeSupported(type)),
    VIDEO_TYPES.map((type) => type.mimeType),
  );
  // The answers keep the order of VIDEO_TYPES, so the first true is the preferred format: [false,
  // true, true] picks WebM with VP9.
  const index = supported.indexOf(true);
  if (index < 0) throw new Error('This Chromium can record neither MP4 nor WebM');
  return VIDEO_TYPES[index];
}

async function makePhotos(browser: CanvasBrowser): Promise<FixtureItem[]> {
  const items: FixtureItem[] = [];
  for (const [index, plan] of PHOTOS.entries()) {
    const number = index + 1;
    // Photos use seeds 101 to 104 and videos 201 to 204, so a theme used for both yields two
    // different scenes.
    const painting: FixturePainting = { theme: plan.theme, label: String(number), seed: 100 + number };
    const painted = await browser.page.evaluate(paintPhoto, { painting, ...PHOTO_SIZE });
    const item: FixtureItem = {
      mediaType: 'Image',
      media: `photo-${number}.jpg`,
      thumbnail: `photo-${number}-thumb.jpg`,
      contentType: 'image/jpeg',
      title: plan.title,
    };
    writeOutput(path.join(FIXTURES_DIR, item.media), dataUrlBytes(painted.media));
    writeOutput(path.join(FIXTURES_DIR, item.thumbnail), dataUrlBytes(painted.thumbnail));
    items.push(item);
  }
  return items;
}

async function makeVideos(browser: CanvasBrowser): Promise<FixtureItem[]> {
  const type = await pickVideoType(browser);
  // Drops the codecs part, turning 'video/mp4;codecs=...' into 'video/mp4' for the probe and the
  // catalogue.
  const contentType = type.mimeType.split(';')[0];
  console.log(`recording videos as ${type.mimeType}`);
  const items: FixtureItem[] = [];
  for (const [index, plan] of VIDEOS.entries()) {
    const number = index + 1;
    const painting: FixturePainting = { theme: plan.theme, label: String(number), seed: 200 + number };
    const recorded = await browser.page.evaluate(recordVideo, {
      painting,
      ...VIDEO_SIZE,
      seconds: VIDEO_SECONDS,
      jingle: plan.jingle,
      mimeType: type.mimeType,
    });
    const bytes = dataUrlBytes(recorded.media);
    // Checked, like the playback probe below, before anything of this video is written, so a file
    // that is too big or does not play never lands in the folder.
    if (bytes.length > MAX_VIDEO_BYTES)
      throw new Error(`video ${number} is ${bytes.length} bytes, over the limit`);
    const seen = await browser.page.evaluate(probeVideo, { base64: bytes.toString('base64'), contentType });
    console.log(
      `video ${number}: ${recorded.recordedType}, ${seen.width}x${seen.height}, ${seen.duration.toFixed(2)} s, plays in Chromium`,
    );
    const item: FixtureItem = {
      mediaType: 'Video',
      media: `video-${number}.${type.extension}`,
      thumbnail: `video-${number}-thumb.jpg`,
      contentType,
      title: plan.title,
    };
    writeOutput(path.join(FIXTURES_DIR, item.media), bytes);
    writeOutput(path.join(FIXTURES_DIR, item.thumbnail), dataUrlBytes(recorded.thumbnail));
    items.push(item);
  }
  return items;
}

async function main(): Promise<void> {
  // Clears old output first, as a video's extension may differ from the last run. The old
  // catalogue goes too, so after a run that fails midway readCatalog() reports missing fixtures
  // instead of listing absent files.
  fs.rmSync(FIXTURES_DIR, { recursive: true, force: true });
  fs.mkdirSync(FIXTURES_DIR, { recursive: true });
  const browser = await CanvasBrowser.launch();
  try {
    // Must come before any painting. Only the function's own source is sent, so a helper moved
    // outside paintFixture would be undefined in the page.
    await browser.page.addScriptTag({ content: `window.paintFixture = ${paintFixture.toString()};` });
    const items = [...(await makePhotos(browser)), ...(await makeVideos(browser))];
    // Written last, once every file it names is on disk.
    writeCatalog(items);
    console.log(`catalogue of ${items.length} fixtures written`);
  } finally {
    // Runs on failure too, so no Chromium process is left behind.
    await browser.close();
  }
}

await main();
