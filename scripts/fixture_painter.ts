// Paints the generated fixture pictures on a canvas; its source is sent into the page, so every helper lives inside it.
export type FixtureTheme = 'hills' | 'sea' | 'night' | 'bubbles';

export interface FixturePainting {
  theme: FixtureTheme;
  /** Digits drawn large in the middle of the picture. */
  label: string;
  /**
   * Together with theme, canvas size and time this fixes the picture: the same values paint the
   * same scene again.
   */
  seed: number;
}

/** Draws the painting at time `t` seconds (photos use one fixed moment, videos the running clock). */
export function paintFixture(
  g: CanvasRenderingContext2D,
  w: number,
  h: number,
  painting: FixturePainting,
  t: number,
): void {
  // Small seeded generator (mulberry32), so every run draws the same painting.
  let state = painting.seed >>> 0;
  // Returns a number from 0 up to but not including 1. The state restarts from the seed on each
  // paintFixture call, so each video frame draws the same sequence and only `t` moves things.
  // Adding, removing or reordering a call shifts every later value in that theme.
  const random = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  const TAU = 2 * Math.PI;

  // Fills only the band between `from` and `to`, across the full width, so sea() can stack a sky
  // and a water band that meet at 55 % of the height.
  function verticalGradient(top: string, bottom: string, from = 0, to = h): void {
    const gradient = g.createLinearGradient(0, from, 0, to);
    gradient.addColorStop(0, top);
    gradient.addColorStop(1, bottom);
    g.fillStyle = gradient;
    g.fillRect(0, from, w, to - from);
  }

  function disc(x: number, y: number, r: number, color: string): void {
    g.fillStyle = color;
    g.beginPath();
    g.arc(x, y, r, 0, TAU);
    g.fill();
  }

  // Fills everything below a sine curve down to the bottom edge. `frequency` counts waves across
  // the width, so 1.3 shows a little more than one, and a growing `phase` makes the ridge slide
  // sideways.
  function ridge(base: number, amplitude: number, frequency: number, phase: number, color: string): void {
    g.fillStyle = color;
    g.beginPath();
    g.moveTo(0, h);
    for (let x = 0; x <= w; x += 8) {
      const y = base + amplitude * Math.sin((x / w) * frequency * TAU + phase);
      g.lineTo(x, y);
    }
    g.lineTo(w, h);
    g.closePath();
    g.fill();
  }

  function hills(): void {
    verticalGradient('#FFB86B', '#FFE9C7', 0, h * 0.7);
    const glow = g.createRadialGradient(w * 0.3, h * 0.28, 0, w * 0.3, h * 0.28, w * 0.4);
    glow.addColorStop(0, 'rgba(255,255,220,0.9)');
    glow.addColorStop(1, 'rgba(255,255,220,0)');
    g.fillStyle = glow;
    g.fillRect(0, 0, w, h);
    // In three seconds the sun moves from 30 % to 42 % of the width and climbs from 28 % to 25 %
    // of the height.
    disc(w * (0.3 + 0.04 * t), h * (0.28 - 0.01 * t), w * 0.11, '#FFF6D0');
    for (let i = 0; i < 4; i++) {
      // The modulus wraps each cloud over a range of w + 240, shifted to run from -120 to w + 120.
      // At w = 720 a cloud reaches about 115 pixels from x, so it is out of sight when it jumps
      // back. Cloud i drifts (i + 1) times 6 % of the width per second.
      const x = ((random() * w + t * w * 0.06 * (i + 1)) % (w + 240)) - 120;
      const y = h * (0.08 + 0.12 * random());
      g.fillStyle = 'rgba(255,255,255,0.85)';
      g.beginPath();
      g.ellipse(x, y, w * 0.14, h * 0.025, 0, 0, TAU);
      g.ellipse(x + w * 0.07, y - h * 0.015, w * 0.09, h * 0.022, 0, 0, TAU);
      g.fill();
    }
    // Painted back to front, each ridge covering the one before. The phase speeds 0.1, 0.25 and
    // 0.5 make nearer hills move faster, which gives depth.
    ridge(h * 0.6, h * 0.04, 1.3, 0.2 + t * 0.1, '#7FB77E');
    ridge(h * 0.7, h * 0.05, 1.8, 2 + t * 0.25, '#4E9F3D');
    ridge(h * 0.82, h * 0.04, 2.4, 4 + t * 0.5, '#1E5128');
  }

  function sea(): void {
    verticalGradient('#5BC0EB', '#C9F1FF', 0, h * 0.55);
    disc(w * 0.75, h * 0.2, w * 0.08, '#FFF3B0');
    verticalGradient('#1F7A8C', '#022B3A', h * 0.55, h);
    g.lineWidth = 4;
    for (let i = 0; i < 9; i++) {
      // Nine wave lines run from 58 % to 98 % of the height, their opacity growing from 0.15 to
      // 0.47 towards the viewer.
      const base = h * (0.58 + i * 0.05);
      g.strokeStyle = `rgba(255,255,255,${0.15 + 0.04 * i})`;
      g.beginPath();
      // No moveTo is needed: the first lineTo on an empty path only sets the starting point.
      for (let x = 0; x <= w; x += 8) g.lineTo(x, base + 6 * Math.sin(x / 40 + i + t * (1.5 + i * 0.2)));
      g.stroke();
    }
    // Hull and sails are drawn relative to this point, so the boat sways and bobs as one piece.
    const bx = w * 0.45 + Math.sin(t * 0.8) * w * 0.08;
    const by = h * 0.6 + Math.sin(t * 2.2) * 8;
    g.fillStyle = '#8C5A3C';
    g.beginPath();
    g.moveTo(bx - 90, by);
    g.lineTo(bx + 90, by);
    g.lineTo(bx + 60, by + 36);
    g.lineTo(bx - 60, by + 36);
    g.closePath();
    g.fill();
    g.fillStyle = '#FFFFFF';
    g.beginPath();
    g.moveTo(bx + 4, by - 6);
    g.lineTo(bx + 4, by - 190);
    g.lineTo(bx + 96, by - 6);
    g.closePath();
    g.fill();
    g.fillStyle = '#FA2D6C';
    g.beginPath();
    g.moveTo(bx - 4, by - 6);
    g.lineTo(bx - 4, by - 160);
    g.lineTo(bx - 70, by - 6);
    g.closePath();
    g.fill();
  }

  function night(): void {
    verticalGradient('#0B1026', '#3B2667');
    for (let i = 0; i < 90; i++) {
      const x = random() * w;
      const y = random() * h * 0.6;
      // Swings between 0.1 and 1, so a star dims but does not vanish; `i * 1.7` keeps neighbours
      // out of step.
      const twinkle = 0.55 + 0.45 * Math.sin(t * 3 + i * 1.7);
      disc(x, y, 1 + random() * 2, `rgba(255,255,255,${twinkle.toFixed(3)})`);
    }
    disc(w * 0.72, h * 0.16, w * 0.09, '#F4F1DE');
    disc(w * 0.69, h * 0.15, w * 0.018, 'rgba(0,0,0,0.08)');
    disc(w * 0.75, h * 0.18, w * 0.012, 'rgba(0,0,0,0.08)');
    let x = -10;
    // Buildings are added until the right edge is passed, so the number of random draws depends on
    // the width, and one seed gives different skylines at different sizes.
    while (x < w) {
      const width = 50 + random() * 70;
      const top = h * (0.55 + random() * 0.2);
      g.fillStyle = '#151A33';
      g.fillRect(x, top, width, h - top);
      for (let wy = top + 14; wy < h - 20; wy += 26) {
        for (let wx = x + 10; wx < x + width - 14; wx += 20) {
          // random() must stay the first operand. It is then called once per window whatever `t`
          // is; behind the sine test it would be skipped in some frames, and the windows and
          // buildings after it would jump about.
          const lit = random() > 0.55 || Math.sin(t * 2 + wx * 0.3 + wy) > 0.97;
          g.fillStyle = lit ? '#FFD166' : '#232A4D';
          g.fillRect(wx, wy, 10, 14);
        }
      }
      x += width + 4;
    }
  }

  function bubbles(): void {
    const gradient = g.createLinearGradient(0, 0, w, h);
    gradient.addColorStop(0, '#FFC6FF');
    gradient.addColorStop(0.5, '#BDB2FF');
    gradient.addColorStop(1, '#9BF6FF');
    g.fillStyle = gradient;
    g.fillRect(0, 0, w, h);
    for (let i = 0; i < 28; i++) {
      const r = 18 + random() * 70;
      const x = random() * w + Math.sin(t * 1.3 + i) * 14;
      const span = h + 2 * r;
      // JavaScript's % keeps the sign, hence the second pass: with a span of 1000, -150 stays
      // -150, becomes 850 after adding the span, and remains 850. Subtracting r lets a bubble
      // leave fully at the top before it returns from below.
      const y = ((((random() * span - t * (40 + random() * 80)) % span) + span) % span) - r;
      const hue = Math.floor(random() * 360);
      disc(x, y, r, `hsla(${hue},90%,70%,0.55)`);
      disc(x - r * 0.35, y - r * 0.35, r * 0.2, 'rgba(255,255,255,0.7)');
    }
  }

  // Digits as stroked segments on a 2 x 4 grid, so the picture needs no font.
  const DIGITS: Record<string, number[][][]> = {
    '0': [
      [
        [0, 0],
        [2, 0],
        [2, 4],
        [0, 4],
        [0, 0],
      ],
    ],
    '1': [
      [
        [0.4, 0.8],
        [1.2, 0],
        [1.2, 4],
      ],
    ],
    '2': [
      [
        [0, 0],
        [2, 0],
        [2, 2],
        [0, 2],
        [0, 4],
        [2, 4],
      ],
    ],
    '3': [
      [
        [0, 0],
        [2, 0],
        [2, 4],
        [0, 4],
      ],
      [
        [0, 2],
        [2, 2],
      ],
    ],
    '4': [
      [
        [0, 0],
        [0, 2],
        [2, 2],
      ],
      [
        [2, 0],
        [2, 4],
      ],
    ],
    '5': [
      [
        [2, 0],
        [0, 0],
        [0, 2],
        [2, 2],
        [2, 4],
        [0, 4],
      ],
    ],
    '6': [
      [
        [2, 0],
        [0, 0],
        [0, 4],
        [2, 4],
        [2, 2],
        [0, 2],
      ],
    ],
    '7': [
      [
        [0, 0],
        [2, 0],
        [2, 4],
      ],
    ],
    '8': [
      [
        [0, 0],
        [2, 0],
        [2, 4],
        [0, 4],
        [0, 0],
      ],
      [
        [0, 2],
        [2, 2],
      ],
    ],
    '9': [
      [
        [2, 2],
        [0, 2],
        [0, 0],
        [2, 0],
        [2, 4],
        [0, 4],
      ],
    ],
  };

  function badge(label: string): void {
    const cx = w / 2;
    const cy = h * 0.42;
    const radius = w * 0.2;
    // Confines the shadow to the disc; without the restore the digits would cast one too.
    g.save();
    g.shadowColor = 'rgba(0,0,0,0.35)';
    g.shadowBlur = 24;
    disc(cx, cy, radius, 'rgba(255,255,255,0.92)');
    g.restore();
    const unit = radius * 0.26;
    const advance = unit * 3;
    // A digit is 2 units wide with a gap of 1, and the last gap is taken off: two digits measure 2
    // * 3 - 1 = 5 units, so the first starts 2.5 units left of the centre.
    let left = cx - (label.length * advance - unit) / 2;
    g.strokeStyle = '#1B1B3A';
    g.lineWidth = unit * 0.55;
    g.lineCap = 'round';
    g.lineJoin = 'round';
    for (const ch of label) {
      // A character without an entry draws nothing but still takes up its place.
      for (const line of DIGITS[ch] ?? []) {
        g.beginPath();
        for (const [gx, gy] of line) g.lineTo(left + gx * unit, cy - 2 * unit + gy * unit);
        g.stroke();
      }
      left += advance;
    }
  }

  g.save();
  // Only the chosen theme runs. The save and restore around it keep its line and fill settings
  // from reaching the badge, which is painted last to lie on top.
  ({ hills, sea, night, bubbles })[painting.theme]();
  g.restore();
  badge(painting.label);
}
