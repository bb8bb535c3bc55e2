// Our own short looping tune, synthesised sample by sample: marimba lead, plucked chords and a soft bass.
export const SAMPLE_RATE = 44_100;

const BEATS_PER_MINUTE = 144;
const BEATS = 32; // eight bars of four
const SECONDS_PER_BEAT = 60 / BEATS_PER_MINUTE;

type Voice = 'marimba' | 'pluck' | 'bass';

interface Note {
  beat: number;
  beats: number;
  midi: number;
  voice: Voice;
}

// Bars: C, Am, F, G, C, Am, F, G — the last G leads back into the first C, so the loop closes.
const CHORDS: number[][] = [
  [60, 64, 67],
  [57, 60, 64],
  [53, 57, 60],
  [55, 59, 62],
];

// One bar per line, notes one after another as name+octave/length in beats.
const LEAD_BARS = [
  'E5/1 G5/.5 A5/.5 G5/1 E5/1',
  'C5/1 E5/.5 D5/.5 C5/1 A4/1',
  'A4/1 C5/.5 D5/.5 F5/1 E5/.5 D5/.5',
  'D5/1 B4/1 G4/2',
  'E5/.5 G5/.5 C6/1 B5/.5 A5/.5 G5/1',
  'A5/1 E5/.5 G5/.5 E5/1 C5/1',
  'D5/.5 E5/.5 F5/1 A5/1 G5/.5 F5/.5',
  'E5/1 D5/1 B4/1 G4/1',
];

const SEMITONES: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

function midiOf(name: string): number {
  const match = /^([A-G])(\d)$/.exec(name);
  if (!match) throw new Error(`Bad note name: ${name}`);
  return 12 * (Number(match[2]) + 1) + SEMITONES[match[1]];
}

function leadNotes(bar: string, start: number): Note[] {
  const notes: Note[] = [];
  let beat = start;
  for (const token of bar.split(' ')) {
    const [name, length] = token.split('/');
    const beats = Number(length);
    notes.push({ beat, beats, midi: midiOf(name), voice: 'marimba' });
    beat += beats;
  }
  return notes;
}

function score(): Note[] {
  const notes: Note[] = [];
  LEAD_BARS.forEach((bar, index) => {
    const start = index * 4;
    notes.push(...leadNotes(bar, start));
    const chord = CHORDS[index % CHORDS.length];
    const root = chord[0] - 24;
    // Oom-pah: bass on one and three (root, then fifth), chord plucks on two and four.
    notes.push({ beat: start, beats: 1, midi: root, voice: 'bass' });
    notes.push({ beat: start + 2, beats: 1, midi: root + 7, voice: 'bass' });
    for (const offbeat of [1, 3]) {
      for (const midi of chord) notes.push({ beat: start + offbeat, beats: 0.5, midi, voice: 'pluck' });
    }
  });
  return notes;
}

function frequency(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

const VOICE_GAIN: Record<Voice, number> = { marimba: 0.5, pluck: 0.09, bass: 0.4 };

function sampleOf(voice: Voice, hz: number, t: number, length: number): number {
  const attack = Math.min(1, t / 0.004);
  const phase = 2 * Math.PI * hz * t;
  switch (voice) {
    case 'marimba':
      // A wooden bar's overtone sits near four times the fundamental and dies away quickly.
      return (
        attack * (Math.sin(phase) * Math.exp(-t * 5) + 0.25 * Math.sin(phase * 3.93) * Math.exp(-t * 22))
      );
    case 'pluck':
      return attack * (Math.sin(phase) + 0.3 * Math.sin(phase * 2)) * Math.exp(-t * 9);
    case 'bass': {
      const release = t > length ? Math.exp(-(t - length) * 30) : 1;
      return attack * release * (Math.sin(phase) + 0.15 * Math.sin(phase * 2)) * Math.exp(-t * 2.5);
    }
  }
}

/** The tune as mono samples in [-1, 1]; tails that pass the end wrap to the start, so it loops without a seam. */
export function renderMelody(): Float32Array {
  const total = Math.round(BEATS * SECONDS_PER_BEAT * SAMPLE_RATE);
  const mix = new Float32Array(total);
  const tailSeconds = 1.2;
  for (const note of score()) {
    const start = Math.round(note.beat * SECONDS_PER_BEAT * SAMPLE_RATE);
    const length = note.beats * SECONDS_PER_BEAT;
    const hz = frequency(note.midi);
    const samples = Math.round((length + tailSeconds) * SAMPLE_RATE);
    const gain = VOICE_GAIN[note.voice];
    for (let i = 0; i < samples; i++) {
      mix[(start + i) % total] += gain * sampleOf(note.voice, hz, i / SAMPLE_RATE, length);
    }
  }
  let peak = 0;
  for (const s of mix) peak = Math.max(peak, Math.abs(s));
  const scale = 0.8 / peak;
  for (let i = 0; i < total; i++) mix[i] *= scale;
  return mix;
}

export function toPcm16(samples: Float32Array): Int16Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767);
  return pcm;
}
