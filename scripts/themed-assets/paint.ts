// Painters for the themed install screens' pictures. Bundled and run inside
// headless Chromium by generate.ts: each draws on a 2-D canvas from a seed, so
// every picture is reproducible and made here, from nothing but code.

type Ctx = CanvasRenderingContext2D;

/**
 * Gives back a generator of numbers from 0 up to but not including 1, made by shifting and XOR-ing
 * one 32-bit state. The result stays below 1 because the state is at most 4294967295, so
 * Math.floor(r() * n) is a valid index into n items. The painters share one generator per picture,
 * so adding, removing or reordering a draw changes what is painted after it.
 */
export function rng(seed: number): () => number {
  // A zero state would stay zero under shifts and XORs and give 0 on each call, so seed 0 is
  // replaced by 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

/**
 * The picture size that the scene painters work in. snowFrame has 1280, 640 and 360 written out,
 * so a change here has to be made there too.
 */
const W = 1280;
const H = 720;

export interface CityOptions {
  /**
   * The same seed repeats a picture only while the other options stay the same, since moon, rain
   * and snow take draws from the same sequence.
   */
  seed: number;
  /** Sky from top to horizon. */
  sky: [string, string, string];
  /** Neon colours of the signs. */
  neon: string[];
  /** Words on the vertical signs. */
  words: string[];
  rain?: boolean;
  snow?: boolean;
  /** An arch over the street with this text. */
  gate?: { text: string; colour: string };
  /** Horizon height (fraction of H). */
  horizon?: number;
  moon?: boolean;
  /**
   * Laid over the far towers just above the horizon, so an opaque colour would hide their feet.
   * Left out, it is a half-transparent pink.
   */
  haze?: string;
  /** Film grain; none for pictures that are reduced to flat inks afterwards. */
  grain?: number;
}

/**
 * A new canvas starts fully transparent, which portraitSheet relies on when it tells the figure
 * from the empty background.
 */
function canvas(w = W, h = H): [HTMLCanvasElement, Ctx] {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return [c, c.getContext('2d')!];
}

/**
 * Centres the text on (x, y) and builds the glow by painting it three times with shrinking
 * shadows. At size 34 the blurs are 40.8, 17 and 5.1, so the light is wide and faint outside and
 * tight near the letters.
 */
function glowText(ctx: Ctx, text: string, x: number, y: number, colour: string, size: number, font = 'Oswald Variable, Oswald, sans-serif'): void {
  ctx.save();
  ctx.font = `600 ${size}px ${font}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.shadowColor = colour;
  for (const blur of [size * 1.2, size * 0.5, size * 0.15]) {
    ctx.shadowBlur = blur;
    ctx.fillStyle = colour;
    ctx.fillText(text, x, y);
  }
  // The shadow goes off for the last pass, which lays a nearly white core over the coloured
  // letters like a lit tube. At 0.85 opacity a little of the colour still shows through.
  ctx.shadowBlur = 0;
  ctx.fillStyle = 'rgba(255,255,255,0.85)';
  ctx.fillText(text, x, y);
  ctx.restore();
}

/** A sign's backing board, lit from inside, with its neon border. */
function signBoard(ctx: Ctx, x: number, y: number, w: number, h: number, colour: string, look: { fill: string; blur: number; line: number }): void {
  ctx.save();
  ctx.fillStyle = look.fill;
  ctx.fillRect(x, y, w, h);
  ctx.shadowColor = colour;
  ctx.shadowBlur = look.blur;
  ctx.strokeStyle = colour;
  ctx.lineWidth = look.line;
  // The border is set 3 px inside the board so that the line itself does not stick out over the
  // edge.
  ctx.strokeRect(x + 3, y + 3, w - 6, h - 6);
  ctx.restore();
}

function verticalSign(ctx: Ctx, x: number, y: number, w: number, h: number, colour: string, word: string): void {
  signBoard(ctx, x, y, w, h, colour, { fill: 'rgba(10,6,16,0.92)', blur: 18, line: 2.5 });
  // Spreading the word splits it by code point, so a character stored as two UTF-16 units is not
  // cut in half.
  const letters = [...word];
  // The letter size is the smaller of what the width and the height allow. For a board of 80 by
  // 200 with four letters that is min(49.6, 184 / 4 * 0.9 = 41.4), so 41.4. The floor of 1 avoids
  // a division by zero for an empty word, which leaves a bare board.
  const size = Math.min(w * 0.62, ((h - 16) / Math.max(1, letters.length)) * 0.9);
  letters.forEach((ch, i) => {
    // The height less 20 px is divided into equal slots with a letter in the middle of each. With
    // h = 200 and four letters the slots are 45 px, so the centres fall at y + 32.5, y + 77.5 and
    // so on.
    glowText(ctx, ch, x + w / 2, y + 10 + (i + 0.5) * ((h - 20) / letters.length), colour, size);
  });
}

function horizontalSign(ctx: Ctx, x: number, y: number, w: number, h: number, colour: string, word: string): void {
  signBoard(ctx, x, y, w, h, colour, { fill: 'rgba(8,4,14,0.9)', blur: 14, line: 2 });
  // Fits the word by height or by length, whichever is tighter: a board of 224 by 72 with eight
  // letters gives min(44.64, 37.8). Words under three letters are sized as if they had three,
  // which keeps them from growing too wide.
  glowText(ctx, word, x + w / 2, y + h / 2 + 1, colour, Math.min(h * 0.62, (w / Math.max(3, word.length)) * 1.35));
}

/**
 * Scatters n soft discs of light between yMin and yMax, with radii from 2 up to 2 + sizeMax. The
 * colour list must not be empty, because an undefined colour makes addColorStop throw.
 */
function bokeh(ctx: Ctx, r: () => number, colours: string[], n: number, yMin: number, yMax: number, sizeMax: number): void {
  ctx.save();
  // Additive blending makes overlapping discs brighten each other instead of covering the picture.
  ctx.globalCompositeOperation = 'lighter';
  for (let i = 0; i < n; i++) {
    const x = r() * W;
    const y = yMin + r() * (yMax - yMin);
    const s = 2 + r() * sizeMax;
    const g = ctx.createRadialGradient(x, y, 0, x, y, s);
    const c = colours[Math.floor(r() * colours.length)]!;
    g.addColorStop(0, c);
    g.addColorStop(1, 'rgba(0,0,0,0)');
    ctx.globalAlpha = 0.15 + r() * 0.35;
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(x, y, s, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
}

/**
 * Adds noise to the whole canvas, using one random draw per pixel. It belongs after the other
 * painting, since anything drawn later would lie on top without grain.
 */
function grain(ctx: Ctx, r: () => number, amount: number): void {
  const img = ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height);
  const d = img.data;
  for (let i = 0; i < d.length; i += 4) {
    // One offset is shared by red, green and blue, so the noise changes brightness and not hue. An
    // amount of 14 moves a channel by at most 7 either way, and the pixel array clamps the result
    // to 0–255.
    const n = (r() - 0.5) * amount;
    d[i] = d[i]! + n;
    d[i + 1] = d[i + 1]! + n;
    d[i + 2] = d[i + 2]! + n;
  }
  ctx.putImageData(img, 0, 0);
}

/** A night street in perspective: buildings with signs on both sides, a wet road mirroring them. */
export function city(o: CityOptions): HTMLCanvasElement {
  const r = rng(o.seed);
  const [c, ctx] = canvas();
  const hz = H * (o.horizon ?? 0.58);
  // The vanishing point lies between 537.6 and 742.4. Both building rows, the gate and the lane
  // lines are placed from it.
  const vx = W * (0.42 + r() * 0.16);

  const sky = ctx.createLinearGradient(0, 0, 0, hz);
  sky.addColorStop(0, o.sky[0]);
  sky.addColorStop(0.6, o.sky[1]);
  sky.addColorStop(1, o.sky[2]);
  ctx.fillStyle = sky;
  // Reaches 2 px past the horizon so that no gap shows where the street begins.
  ctx.fillRect(0, 0, W, hz + 2);
  if (o.moon) {
    const mx = W * (0.15 + r() * 0.7);
    const my = H * 0.12 + r() * 40;
    // The stops make a disc with a soft rim: bright out to 0.14 * 120 = 16.8 px, falling sharply
    // by 20.4 px, then a faint halo out to 120 px.
    const g = ctx.createRadialGradient(mx, my, 0, mx, my, 120);
    g.addColorStop(0, 'rgba(255,250,235,0.95)');
    g.addColorStop(0.14, 'rgba(255,245,220,0.9)');
    g.addColorStop(0.17, 'rgba(255,230,200,0.25)');
    g.addColorStop(1, 'rgba(255,220,200,0)');
    ctx.fillStyle = g;
    ctx.fillRect(mx - 120, my - 120, 240, 240);
  }

  // Far skyline: flat towers with a few lit windows.
  for (let layer = 0; layer < 2; layer++) {
    const shade = layer === 0 ? 'rgba(20,14,40,0.9)' : 'rgba(12,8,24,1)';
    // Starting left of the canvas lets the first tower be cut by the edge, as the last one is on
    // the right.
    let x = -20;
    while (x < W) {
      const w = 30 + r() * 70;
      const h = (layer === 0 ? 80 : 40) + r() * (layer === 0 ? 160 : 110);
      ctx.fillStyle = shade;
      ctx.fillRect(x, hz - h, w, h);
      for (let wy = hz - h + 8; wy < hz - 6; wy += 9) {
        for (let wx = x + 4; wx < x + w - 4; wx += 7) {
          if (r() < 0.12) {
            ctx.fillStyle = `rgba(255,${200 + Math.floor(r() * 55)},${140 + Math.floor(r() * 80)},${0.35 + r() * 0.4})`;
            ctx.fillRect(wx, wy, 3, 4);
          }
        }
      }
      if (layer === 0 && r() < 0.25) {
        // A red beacon on a roof.
        ctx.fillStyle = 'rgba(255,60,60,0.9)';
        ctx.fillRect(x + w / 2 - 1, hz - h - 4, 3, 3);
      }
      x += w + r() * 6;
    }
  }

  // Haze at the horizon.
  const haze = ctx.createLinearGradient(0, hz - 120, 0, hz + 10);
  haze.addColorStop(0, 'rgba(0,0,0,0)');
  haze.addColorStop(1, o.haze ?? 'rgba(255,80,160,0.35)');
  ctx.fillStyle = haze;
  ctx.fillRect(0, hz - 120, W, 130);

  // Street buildings on both sides, nearer ones taller and wider.
  const sides: Array<-1 | 1> = [-1, 1];
  // Holds the sign painters back until both rows of facades are done. Position, colour and word
  // are drawn from r when a sign is queued, so running the queue later uses up no random numbers.
  const signs: Array<() => void> = [];
  for (const side of sides) {
    for (let k = 0; k < 7; k++) {
      const t = k / 7; // 0 near the vanishing point, 1 at the edge
      const t2 = (k + 1) / 7;
      // Squaring t crowds the buildings together near the vanishing point and spreads them towards
      // the edges. At t = 3/7 the wall starts 30 + 0.184 * 793.6 = 176 px from vx. At t2 = 1 it
      // ends 823.6 px out, which is past the picture's edge on either side for any vx.
      const xa = vx + side * (30 + t * t * W * 0.62);
      const xb = vx + side * (30 + t2 * t2 * W * 0.62);
      // The two ends of a roof get separate jitter, so roofs slope and neighbours step up or down,
      // although their walls share the same x.
      const topA = hz - (60 + t * t * 520) - r() * 40;
      const topB = hz - (60 + t2 * t2 * 520) - r() * 40;
      const botA = hz + t * t * 60;
      const botB = hz + t2 * t2 * 60;
      ctx.beginPath();
      ctx.moveTo(xa, topA);
      ctx.lineTo(xb, topB);
      ctx.lineTo(xb, botB);
      ctx.lineTo(xa, botA);
      ctx.closePath();
      const base = 14 + Math.floor(r() * 12);
      ctx.fillStyle = `rgb(${base},${base - 6},${base + 14})`;
      ctx.fill();
      // Windows: warm squares following the facade.
      for (let i = 0; i < 10 * (t2 + 0.2); i++) {
        const u = r();
        // One fraction u sets x and also interpolates the wall's top and bottom at that x, so the
        // window stays on the slanted facade. The signs below use the same method.
        const x = xa + (xb - xa) * u;
        const top = topA + (topB - topA) * u;
        const bot = botA + (botB - botA) * u;
        const y = top + (bot - top) * (0.1 + r() * 0.6);
        const s = 2 + t2 * 10;
        ctx.fillStyle = `rgba(255,${190 + Math.floor(r() * 60)},${120 + Math.floor(r() * 80)},${0.25 + r() * 0.45})`;
        ctx.fillRect(x, y, s * 0.8, s);
      }
      // Shop fronts: a band of light along the foot of the facade.
      const shop = o.neon[Math.floor(r() * o.neon.length)]!;
      ctx.save();
      ctx.globalAlpha = 0.35 + r() * 0.3;
      ctx.shadowColor = shop;
      ctx.shadowBlur = 20;
      ctx.fillStyle = shop;
      // The lit band is 12% of the wall's height, measured separately at each end so that it
      // narrows with the perspective.
      const sh0 = (botA - topA) * 0.12;
      const sh1 = (botB - topB) * 0.12;
      ctx.beginPath();
      ctx.moveTo(xa, botA - sh0);
      ctx.lineTo(xb, botB - sh1);
      ctx.lineTo(xb, botB - sh1 * 0.55);
      ctx.lineTo(xa, botA - sh0 * 0.55);
      ctx.closePath();
      ctx.fill();
      ctx.restore();
      ctx.save();
      ctx.globalAlpha = 0.5;
      ctx.fillStyle = 'rgba(255,230,190,0.5)';
      ctx.beginPath();
      ctx.moveTo(xa, botA - sh0 * 0.5);
      ctx.lineTo(xb, botB - sh1 * 0.5);
      ctx.lineTo(xb, botB);
      ctx.lineTo(xa, botA);
      ctx.closePath();
      ctx.fill();
      ctx.restore();
      // Signs, drawn after every facade so that they hang in front.
      const n = 1 + Math.floor(r() * 2);
      for (let i = 0; i < n; i++) {
        const u = 0.2 + r() * 0.6;
        const x = xa + (xb - xa) * u;
        const top = topA + (topB - topA) * u;
        const bot = botA + (botB - botA) * u;
        const sw = 10 + t2 * t2 * 70;
        const sh = (bot - top) * (0.25 + r() * 0.3);
        const sy = top + (bot - top) * (0.08 + r() * 0.35);
        // Both o.neon and o.words need at least one entry: an empty list yields undefined here,
        // and the sign or light painters then throw.
        const colour = o.neon[Math.floor(r() * o.neon.length)]!;
        const word = o.words[Math.floor(r() * o.words.length)]!;
        const vertical = r() < 0.7;
        signs.push(() => {
          if (vertical) verticalSign(ctx, x - sw / 2, sy, sw, sh, colour, word);
          else horizontalSign(ctx, x - sw * 1.4, sy, sw * 2.8, sw * 0.9, colour, word);
        });
      }
    }
  }
  for (const draw of signs) draw();

  // The gate has to be drawn before the street so that the reflection picks it up. Its beam has a
  // fixed width and the text a fixed size of 34, so long wording is not shrunk to fit.
  if (o.gate) {
    const gw = 420;
    const gx = vx - gw / 2;
    const gy = hz - 250;
    ctx.save();
    ctx.fillStyle = 'rgba(8,4,10,0.95)';
    ctx.fillRect(gx - 14, gy - 6, 18, 280);
    ctx.fillRect(gx + gw - 4, gy - 6, 18, 280);
    ctx.fillRect(gx - 30, gy - 10, gw + 60, 62);
    ctx.shadowColor = o.gate.colour;
    ctx.shadowBlur = 30;
    ctx.strokeStyle = o.gate.colour;
    ctx.lineWidth = 4;
    ctx.strokeRect(gx - 22, gy - 3, gw + 44, 48);
    ctx.restore();
    glowText(ctx, o.gate.text, vx, gy + 22, o.gate.colour, 34);
  }

  // The street, then its wet reflection of everything above it.
  const road = ctx.createLinearGradient(0, hz, 0, H);
  road.addColorStop(0, '#0b0710');
  road.addColorStop(1, '#050308');
  ctx.fillStyle = road;
  // The road is opaque and covers whatever the walls, signs and gate posts put below the horizon,
  // so the mirrored picture falls on a plain surface.
  ctx.fillRect(0, hz, W, H - hz);
  ctx.save();
  ctx.globalAlpha = 0.42;
  ctx.filter = 'blur(6px)';
  // Shifting by 2 * hz and flipping maps a height y to 2 * hz - y, so the horizon stays in place
  // and the sky's top lands lowest. With hz = 417.6 that is 835.2, below the canvas. A horizon
  // under 0.5 would leave a strip at the bottom without reflection.
  ctx.translate(0, hz * 2);
  ctx.scale(1, -1);
  // The canvas is drawn onto itself, which reads the pixels as they were before the call. Whatever
  // should be mirrored must be painted by now; the streaks, discs, rain and snow come later and
  // are not.
  ctx.drawImage(c, 0, 0, W, hz, 0, 0, W, hz);
  ctx.restore();
  // Streaks of light on the wet asphalt.
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  for (let i = 0; i < 60; i++) {
    const x = r() * W;
    const y = hz + 10 + r() * (H - hz);
    const colour = o.neon[Math.floor(r() * o.neon.length)]!;
    const g = ctx.createLinearGradient(x, y - 30, x, y + 30);
    g.addColorStop(0, 'rgba(0,0,0,0)');
    g.addColorStop(0.5, colour);
    g.addColorStop(1, 'rgba(0,0,0,0)');
    ctx.globalAlpha = 0.08 + r() * 0.12;
    ctx.fillStyle = g;
    ctx.fillRect(x, y - 30, 2 + r() * 4, 60);
  }
  ctx.restore();
  // Lane lines towards the vanishing point.
  ctx.save();
  ctx.strokeStyle = 'rgba(255,240,220,0.12)';
  ctx.lineWidth = 2;
  for (const dx of [-0.18, 0.18]) {
    ctx.beginPath();
    ctx.moveTo(vx, hz);
    // The end point lies below the canvas and the line is clipped there. With the default horizon
    // each line leaves the bottom edge about 354 px to the side of vx.
    ctx.lineTo(vx + dx * W * 3, H * 1.4);
    ctx.stroke();
  }
  ctx.restore();

  bokeh(ctx, r, o.neon, 70, hz - 200, H, 26);

  if (o.rain) {
    ctx.save();
    ctx.strokeStyle = 'rgba(200,220,255,0.18)';
    ctx.lineWidth = 1;
    for (let i = 0; i < 900; i++) {
      const x = r() * W;
      const y = r() * H;
      const l = 8 + r() * 18;
      ctx.beginPath();
      ctx.moveTo(x, y);
      ctx.lineTo(x - l * 0.18, y + l);
      ctx.stroke();
    }
    ctx.restore();
  }
  if (o.snow) snowfall(ctx, r, 500, 0);
  // A missing value means 5, while 0 skips the pass over all pixels.
  if (o.grain !== 0) grain(ctx, r, o.grain ?? 5);
  return c;
}

/**
 * Paints n flakes for one moment of a looping fall, in 1280 by 720 coordinates. For an animation
 * each frame must pass a generator freshly made from the same seed; otherwise the flakes would get
 * new places and sizes from frame to frame.
 */
export function snowfall(ctx: Ctx, r: () => number, n: number, phase: number, period = 1): void {
  ctx.save();
  for (let i = 0; i < n; i++) {
    const x0 = r() * W;
    const y0 = r() * H;
    const z = 0.3 + r() * 0.7;
    // z runs from 0.3 to 1, so the speed rounds to 2 or 3. Larger flakes fall faster, which gives
    // depth.
    const speed = Math.round(1 + z * 2); // whole screens per period: the loop closes
    // The remainder brings a flake back in at the top: with y0 = 500, speed 2 and a quarter of the
    // period gone, 500 + 360 = 860 becomes 140.
    const y = (y0 + phase * speed * H / period) % H;
    // The sway makes whole turns per period as well, so it closes with the fall. Adding i keeps
    // the flakes from swinging in step.
    const x = x0 + Math.sin((phase / period) * Math.PI * 2 * speed + i) * 12 * z;
    ctx.globalAlpha = 0.35 + z * 0.55;
    ctx.fillStyle = '#fff';
    ctx.beginPath();
    ctx.arc(x, y, 0.8 + z * 2.2, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
}

/** A harbour at sunset: sea, a low town, palms and the sun in the haze. */
export function harbour(seed: number, night: boolean): HTMLCanvasElement {
  const r = rng(seed);
  const [c, ctx] = canvas();
  const hz = H * 0.55;
  const sky = ctx.createLinearGradient(0, 0, 0, hz);
  if (night) {
    sky.addColorStop(0, '#07081f');
    sky.addColorStop(0.7, '#1d1840');
    sky.addColorStop(1, '#5a2c4e');
  } else {
    sky.addColorStop(0, '#2a1748');
    sky.addColorStop(0.45, '#a8416a');
    sky.addColorStop(0.8, '#ff8a4a');
    sky.addColorStop(1, '#ffc06a');
  }
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, W, hz);
  // The position of the sun or moon, used again below to centre the glitter on the sea. A seed
  // gives the same position and clouds by day and night; after the first house the two differ,
  // because only night draws windows.
  const sx = W * (0.3 + r() * 0.4);
  const sunY = night ? H * 0.16 : hz - 40;
  const g = ctx.createRadialGradient(sx, sunY, 0, sx, sunY, night ? 90 : 260);
  g.addColorStop(0, night ? 'rgba(255,250,230,1)' : 'rgba(255,240,190,1)');
  // The jump between this stop and the next forms the disc's edge: a radius of 0.2 * 90 = 18 px
  // for the moon and 0.22 * 260 = 57.2 px for the sun.
  g.addColorStop(night ? 0.2 : 0.22, night ? 'rgba(255,245,220,0.9)' : 'rgba(255,200,120,0.9)');
  g.addColorStop(night ? 0.24 : 0.25, 'rgba(255,180,120,0.3)');
  g.addColorStop(1, 'rgba(255,150,100,0)');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, hz);
  // Clouds: soft bands.
  ctx.save();
  ctx.filter = 'blur(10px)';
  for (let i = 0; i < 9; i++) {
    ctx.fillStyle = night ? 'rgba(60,50,100,0.35)' : 'rgba(120,40,80,0.35)';
    ctx.beginPath();
    ctx.ellipse(r() * W, 60 + r() * hz * 0.6, 120 + r() * 240, 8 + r() * 18, 0, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
  // Town on the far shore.
  let x = 0;
  while (x < W) {
    const w = 14 + r() * 50;
    const h = 10 + r() * (night ? 70 : 45);
    ctx.fillStyle = '#140c1c';
    ctx.fillRect(x, hz - h, w, h);
    if (night) {
      for (let i = 0; i < w / 6; i++) {
        if (r() < 0.4) {
          ctx.fillStyle = r() < 0.3 ? '#ff6fa8' : '#ffd88a';
          ctx.fillRect(x + r() * w, hz - r() * h, 2, 2);
        }
      }
    }
    x += w;
  }
  // Sea with the light's path.
  const sea = ctx.createLinearGradient(0, hz, 0, H);
  sea.addColorStop(0, night ? '#1a1430' : '#8a3a56');
  sea.addColorStop(1, night ? '#04030a' : '#1a0c1e');
  ctx.fillStyle = sea;
  ctx.fillRect(0, hz, W, H - hz);
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  for (let i = 0; i < 420; i++) {
    // The power gathers the glints near the horizon: a draw of 0.5 becomes 0.33, about 107 px down
    // the 324 px of sea. The spread grows with that depth, here to about 118 px each side, so the
    // path widens towards the viewer.
    const y = hz + 2 + Math.pow(r(), 1.6) * (H - hz);
    const spread = 20 + (y - hz) * 0.9;
    const xx = sx + (r() - 0.5) * spread * 2;
    ctx.globalAlpha = 0.1 + r() * 0.4;
    ctx.fillStyle = night ? '#fff4dc' : '#ffd08a';
    ctx.fillRect(xx, y, 6 + r() * 30, 1.5);
  }
  ctx.restore();
  // Palms in silhouette.
  for (let p = 0; p < 3; p++) {
    // The first palm stands at the left, between 60 and 180. The other two stand at the right,
    // between 940 and 1200, which leaves the middle open.
    const px = p === 0 ? 60 + r() * 120 : W - 80 - r() * 260;
    // The foot lies below the picture so that the trunk's rounded end is hidden.
    const base = H + 10;
    const topX = px + (r() - 0.5) * 120;
    const topY = H * (0.18 + r() * 0.15);
    ctx.strokeStyle = '#07030a';
    ctx.lineWidth = 14;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(px, base);
    ctx.quadraticCurveTo(px + (topX - px) * 0.2, (base + topY) / 2, topX, topY);
    ctx.stroke();
    ctx.fillStyle = '#07030a';
    for (let f = 0; f < 9; f++) {
      // Nine fronds go round the full circle, 40 degrees apart with a little jitter. The 0.6 and
      // the 30 px below flatten the ring and make the tips droop.
      const a = (f / 9) * Math.PI * 2 + r() * 0.3;
      const len = 110 + r() * 70;
      ctx.beginPath();
      ctx.moveTo(topX, topY);
      const ex = topX + Math.cos(a) * len;
      const ey = topY + Math.sin(a) * len * 0.6 + 30;
      ctx.quadraticCurveTo(topX + Math.cos(a) * len * 0.5, topY + Math.sin(a) * len * 0.3 - 30, ex, ey);
      // The way back bends 20 px lower than the way out, which leaves a thin leaf pointed at its
      // tip.
      ctx.quadraticCurveTo(topX + Math.cos(a) * len * 0.5, topY + Math.sin(a) * len * 0.3 - 10, topX, topY + 6);
      ctx.fill();
    }
  }
  grain(ctx, r, 5);
  return c;
}

/** Eerie water: a still black lake in fog, dead trees, a shrine gate and a pale figure. */
export function eerie(seed: number, kind: 'lake' | 'forest' | 'gate' | 'room' | 'falls'): HTMLCanvasElement {
  const r = rng(seed);
  const [c, ctx] = canvas();
  // The horizon, or in the room the line where wall meets floor. The gate, falls, trees, figure
  // and fog are all placed from it.
  const hz = H * (kind === 'room' ? 0.7 : 0.56);
  const sky = ctx.createLinearGradient(0, 0, 0, H);
  sky.addColorStop(0, '#05090b');
  sky.addColorStop(0.45, '#15262a');
  sky.addColorStop(0.56, '#2c4144');
  sky.addColorStop(1, '#020405');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, W, H);

  if (kind === 'room') {
    // An abandoned room: paper screens lit from behind, a floor that shines.
    for (let i = 0; i < 6; i++) {
      const x = 40 + i * 205;
      const lit = r() < 0.5;
      const g = ctx.createLinearGradient(x, 0, x + 190, 0);
      g.addColorStop(0, lit ? 'rgba(170,190,180,0.55)' : 'rgba(70,90,90,0.4)');
      g.addColorStop(1, lit ? 'rgba(120,140,135,0.35)' : 'rgba(40,55,55,0.35)');
      ctx.fillStyle = g;
      ctx.fillRect(x, 80, 190, hz - 80);
      ctx.strokeStyle = 'rgba(8,12,12,0.9)';
      ctx.lineWidth = 3;
      for (let gx = x; gx <= x + 190; gx += 38) {
        ctx.beginPath();
        ctx.moveTo(gx, 80);
        ctx.lineTo(gx, hz);
        ctx.stroke();
      }
      for (let gy = 80; gy <= hz; gy += 46) {
        ctx.beginPath();
        ctx.moveTo(x, gy);
        ctx.lineTo(x + 190, gy);
        ctx.stroke();
      }
      // Tears in the paper.
      for (let t = 0; t < 3; t++) {
        ctx.fillStyle = 'rgba(3,6,6,0.8)';
        ctx.beginPath();
        ctx.ellipse(x + r() * 190, 100 + r() * (hz - 140), 6 + r() * 14, 4 + r() * 10, r(), 0, Math.PI * 2);
        ctx.fill();
      }
    }
    ctx.fillStyle = '#0a0d0d';
    ctx.fillRect(0, 0, W, 80);
    ctx.fillRect(0, hz, W, H - hz);
  } else {
    // Mountains in the fog.
    for (let layer = 0; layer < 3; layer++) {
      ctx.fillStyle = ['rgba(30,48,50,0.7)', 'rgba(18,30,32,0.85)', 'rgba(8,14,15,0.95)'][layer]!;
      ctx.beginPath();
      ctx.moveTo(0, hz);
      for (let x = 0; x <= W; x += 20) {
        // Each layer's base is 20 px lower than the one before and its peaks are smaller, at most
        // 140, 105 and 70 px, so nearer ridges do not hide the farther ones. The seed also enters
        // the sine directly and so moves the hills sideways. Taking the absolute value gives round
        // tops with sharp valleys.
        const y = hz - 60 - layer * -20 - Math.abs(Math.sin(x * 0.004 + seed + layer) * 140) * (1 - layer * 0.25) - r() * 8;
        ctx.lineTo(x, y);
      }
      ctx.lineTo(W, hz);
      ctx.closePath();
      ctx.fill();
    }
  }

  if (kind === 'gate') {
    const gx = W * 0.5;
    const gy = hz - 230;
    ctx.fillStyle = '#050808';
    ctx.fillRect(gx - 170, gy, 22, 240);
    ctx.fillRect(gx + 148, gy, 22, 240);
    ctx.beginPath();
    ctx.moveTo(gx - 240, gy - 14);
    ctx.quadraticCurveTo(gx, gy - 4, gx + 240, gy - 14);
    ctx.lineTo(gx + 230, gy + 10);
    ctx.quadraticCurveTo(gx, gy + 18, gx - 230, gy + 10);
    ctx.fill();
    ctx.fillRect(gx - 190, gy + 40, 380, 14);
  }

  if (kind === 'falls') {
    const fx = W * (0.55 + r() * 0.1);
    for (let i = 0; i < 160; i++) {
      // Single threads are almost transparent; the body of the fall comes from 160 of them
      // overlapping.
      ctx.strokeStyle = `rgba(200,225,225,${0.04 + r() * 0.1})`;
      ctx.lineWidth = 1 + r() * 3;
      const x = fx + (r() - 0.5) * 120;
      ctx.beginPath();
      ctx.moveTo(x, 60 + r() * 40);
      ctx.lineTo(x + (r() - 0.5) * 8, hz);
      ctx.stroke();
    }
  }

  // Dead trees in silhouette.
  const trees = kind === 'forest' ? 14 : kind === 'room' ? 0 : 5;
  for (let i = 0; i < trees; i++) {
    const x = r() * W;
    // One draw sets how near the tree is, and from it follow its foot, height, thickness and
    // darkness, so that these agree with each other.
    const near = r();
    const base = hz + 10 + near * 120;
    const h = 200 + near * 400;
    ctx.strokeStyle = `rgba(2,4,4,${0.5 + near * 0.5})`;
    // An angle of -PI / 2 points up, since y grows downwards. The trunk is 35% of the height h,
    // between 70 and 210 px.
    branch(ctx, r, x, base, -Math.PI / 2 + (r() - 0.5) * 0.2, h * 0.35, 6 + near * 10, 5);
  }

  // Still water mirroring everything.
  if (kind !== 'room') {
    ctx.save();
    ctx.globalAlpha = 0.55;
    ctx.filter = 'blur(3px)';
    ctx.translate(0, hz * 2);
    ctx.scale(1, -1);
    ctx.drawImage(c, 0, 0, W, hz, 0, 0, W, hz);
    ctx.restore();
    ctx.fillStyle = 'rgba(2,6,7,0.45)';
    ctx.fillRect(0, hz, W, H - hz);
    ctx.strokeStyle = 'rgba(160,200,200,0.07)';
    // The line width is not set here. It is the one left by the last twig that branch drew,
    // between about 0.9 and 2.4 px.
    for (let i = 0; i < 40; i++) {
      const y = hz + 6 + r() * (H - hz);
      ctx.beginPath();
      ctx.moveTo(r() * W, y);
      ctx.lineTo(r() * W, y);
      ctx.stroke();
    }
  }

  // The pale figure: long hair, white robe, half lost in the mist.
  if (kind !== 'forest' || r() < 0.7) {
    const fx = W * (0.25 + r() * 0.5);
    const fy = hz + (kind === 'room' ? 10 : 4);
    const s = kind === 'room' ? 1.5 : 0.9 + r() * 0.4;
    ctx.save();
    // The origin moves to the figure's foot, so scaling makes it taller without lifting it off the
    // ground.
    ctx.translate(fx, fy);
    ctx.scale(s, s);
    ctx.filter = 'blur(1.5px)';
    const robe = ctx.createLinearGradient(0, -220, 0, 0);
    robe.addColorStop(0, 'rgba(225,235,232,0.85)');
    // The robe fades to nothing at the hem, so the figure has no feet. No face is drawn either: a
    // dark head and long dark hair are laid over the robe.
    robe.addColorStop(1, 'rgba(200,220,220,0)');
    ctx.fillStyle = robe;
    ctx.beginPath();
    ctx.moveTo(-18, -170);
    ctx.quadraticCurveTo(-34, -80, -46, 0);
    ctx.lineTo(46, 0);
    ctx.quadraticCurveTo(34, -80, 18, -170);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = 'rgba(3,4,5,0.95)';
    ctx.beginPath();
    ctx.ellipse(0, -190, 17, 22, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(-18, -196);
    ctx.quadraticCurveTo(-30, -120, -22, -70);
    ctx.lineTo(22, -70);
    ctx.quadraticCurveTo(30, -120, 18, -196);
    ctx.fill();
    ctx.restore();
  }

  // Fog banks and drifting motes.
  ctx.save();
  ctx.filter = 'blur(24px)';
  for (let i = 0; i < 18; i++) {
    ctx.fillStyle = `rgba(170,200,200,${0.05 + r() * 0.09})`;
    ctx.beginPath();
    ctx.ellipse(r() * W, hz - 40 + r() * 140, 160 + r() * 300, 20 + r() * 40, 0, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
  bokeh(ctx, r, ['rgba(190,235,230,0.9)', 'rgba(240,240,220,0.8)'], 40, 60, H, 6);

  // A cold tint, a heavy vignette and film grain, as through an old camera.
  ctx.save();
  ctx.globalCompositeOperation = 'multiply';
  // Multiplying cuts red to about 76% and green and blue to about 84%, which turns the whole
  // picture cold.
  ctx.fillStyle = '#c2d6d4';
  ctx.fillRect(0, 0, W, H);
  ctx.restore();
  // Moonlight from above, so the mist and the figure read.
  ctx.save();
  ctx.globalCompositeOperation = 'screen';
  // The centre lies 72 px above the canvas and the radius is 792 px, so the light dies out exactly
  // at the bottom edge.
  const moon = ctx.createRadialGradient(W * 0.5, -H * 0.1, 0, W * 0.5, -H * 0.1, H * 1.1);
  moon.addColorStop(0, 'rgba(120,160,165,0.55)');
  moon.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.fillStyle = moon;
  ctx.fillRect(0, 0, W, H);
  ctx.restore();
  // Clear within 252 px of the centre and darkest from 684 px on. The corners are about 734 px
  // away and so get the full 0.7.
  const v = ctx.createRadialGradient(W / 2, H / 2, H * 0.35, W / 2, H / 2, H * 0.95);
  v.addColorStop(0, 'rgba(0,0,0,0)');
  v.addColorStop(1, 'rgba(0,0,0,0.7)');
  ctx.fillStyle = v;
  ctx.fillRect(0, 0, W, H);
  grain(ctx, r, 14);
  return c;
}

/**
 * Draws one limb and then two or three shorter, thinner ones from its tip, turned by up to 0.65
 * radians. The stroke colour is the caller's. A depth of 5 gives five levels, so 31 to 121 strokes
 * for a tree.
 */
function branch(ctx: Ctx, r: () => number, x: number, y: number, a: number, len: number, w: number, depth: number): void {
  if (depth === 0 || len < 6) return;
  const ex = x + Math.cos(a) * len;
  const ey = y + Math.sin(a) * len;
  ctx.lineWidth = w;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.lineTo(ex, ey);
  ctx.stroke();
  const n = 2 + (r() < 0.4 ? 1 : 0);
  // The random arguments are drawn before the call, so the last level uses up numbers for twigs
  // that return at once. Testing the depth here instead would change the rest of the picture.
  for (let i = 0; i < n; i++) branch(ctx, r, ex, ey, a + (r() - 0.5) * 1.3, len * (0.55 + r() * 0.25), w * 0.62, depth - 1);
}

/** Reduces a picture to a few flat inks, like a screen print: flat areas keep a PNG small. */
export function posterize(src: HTMLCanvasElement, inks: string[]): HTMLCanvasElement {
  const [c, ctx] = canvas(src.width, src.height);
  ctx.drawImage(src, 0, 0);
  // Inks must be written as #rrggbb. A short form such as #fff leaves digits missing, which become
  // NaN, and that ink then loses every comparison below. An empty list makes the lookup of the
  // best ink throw.
  const pal = inks.map((h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)] as const);
  const img = ctx.getImageData(0, 0, c.width, c.height);
  const d = img.data;
  for (let i = 0; i < d.length; i += 4) {
    let best = 0;
    let bd = Infinity;
    for (let k = 0; k < pal.length; k++) {
      const p = pal[k]!;
      const dr = d[i]! - p[0];
      const dg = d[i + 1]! - p[1];
      const db = d[i + 2]! - p[2];
      // Squared distance with green counting most and blue least: 40 steps off in green score 944,
      // in blue 176. On a tie the earlier ink is kept, so the order of inks matters.
      const dist = dr * dr * 0.3 + dg * dg * 0.59 + db * db * 0.11;
      if (dist < bd) {
        bd = dist;
        best = k;
      }
    }
    const p = pal[best]!;
    d[i] = p[0];
    d[i + 1] = p[1];
    d[i + 2] = p[2];
  }
  ctx.putImageData(img, 0, 0);
  return c;
}

// ---------------------------------------------------------------------------
// Portraits: pixel-art busts, 86 × 86 cells drawn 3× into 258 × 258.

export interface Character {
  /**
   * The colours go straight to fillStyle, so any CSS colour works. The canvas ignores one it
   * cannot parse and goes on with the colour used before.
   */
  skin: string;
  skinShade: string;
  hair: string;
  hairStyle: 'slick' | 'bob' | 'spiky';
  jacket: string;
  jacketShade: string;
  shirt: string;
  tie?: string;
  scar?: boolean;
  eye: string;
  lips?: string;
  earring?: string;
  /** Light catching the hair and the jacket's shoulders. */
  hairLight: string;
  jacketLight: string;
}

/** Expressions, one per cell: brows (angle), eyes (open, closed, wide, narrow), mouth. */
export const EXPRESSIONS: Array<{ brow: number; eyes: 'open' | 'closed' | 'wide' | 'narrow'; mouth: 'flat' | 'smile' | 'open' | 'frown' | 'smirk' | 'o'; blush?: boolean; sweat?: boolean; tilt?: number }> = [
  { brow: 0, eyes: 'open', mouth: 'flat' },
  { brow: 2, eyes: 'narrow', mouth: 'frown' },
  { brow: -1, eyes: 'open', mouth: 'smile' },
  { brow: -2, eyes: 'wide', mouth: 'o' },
  { brow: 1, eyes: 'narrow', mouth: 'smirk' },
  { brow: 0, eyes: 'closed', mouth: 'flat' },
  { brow: 3, eyes: 'open', mouth: 'open' },
  { brow: -1, eyes: 'closed', mouth: 'smile' },
  { brow: -2, eyes: 'open', mouth: 'frown', sweat: true },
  { brow: 0, eyes: 'narrow', mouth: 'flat', tilt: 1 },
  { brow: -1, eyes: 'open', mouth: 'smile', blush: true },
  { brow: 2, eyes: 'wide', mouth: 'open' },
  { brow: 1, eyes: 'closed', mouth: 'frown' },
  { brow: 0, eyes: 'open', mouth: 'smirk', tilt: -1 },
  { brow: -2, eyes: 'wide', mouth: 'flat', sweat: true },
  { brow: 0, eyes: 'open', mouth: 'open' },
];

/**
 * Paints the bust once per expression on its own 86 by 86 canvas, outlines it and enlarges it into
 * a sheet of two columns and eight rows. The 16 entries of EXPRESSIONS fill it exactly; a further
 * entry would fall outside.
 */
export function portraitSheet(ch: Character): HTMLCanvasElement {
  const [sheet, sctx] = canvas(258 * 2, 258 * 8);
  // Without this the enlargement would blur the edges of the cells.
  sctx.imageSmoothingEnabled = false;
  EXPRESSIONS.forEach((ex, n) => {
    const [cell, ctx] = canvas(86, 86);
    // Later rectangles cover earlier ones, so the order of the calls is the order of the layers.
    // Whole coordinates keep the edges sharp.
    const px = (x: number, y: number, w: number, h: number, colour: string) => {
      ctx.fillStyle = colour;
      ctx.fillRect(x, y, w, h);
    };
    // Shifts the head with its hair and features by one cell, while neck and body stay put.
    const t = ex.tilt ?? 0;
    // Shoulders and jacket: the figure turns a little to the left.
    px(8, 66, 70, 20, ch.jacket);
    px(14, 62, 58, 6, ch.jacket);
    px(8, 74, 10, 12, ch.jacketShade);
    px(60, 66, 18, 20, ch.jacketShade);
    // Shirt in the opening, lapels, tie.
    px(34, 60, 16, 26, ch.shirt);
    px(30, 62, 5, 24, ch.jacketShade);
    px(49, 62, 5, 24, ch.jacketShade);
    if (ch.tie) px(40, 64, 4, 22, ch.tie);
    // Neck.
    px(35, 52, 14, 10, ch.skinShade);
    // Head.
    const hx = 26 + t;
    px(hx, 20, 32, 34, ch.skin);
    px(hx + 2, 54, 28, 3, ch.skin);
    px(hx + 26, 24, 6, 30, ch.skinShade); // shade on the far side
    px(hx - 2, 34, 3, 8, ch.skin); // near ear
    // Hair.
    if (ch.hairStyle === 'slick') {
      px(hx - 1, 14, 34, 10, ch.hair);
      px(hx - 2, 18, 6, 16, ch.hair);
      px(hx + 28, 18, 6, 12, ch.hair);
      px(hx + 4, 12, 22, 3, ch.hair);
    } else if (ch.hairStyle === 'bob') {
      px(hx - 4, 12, 40, 12, ch.hair);
      px(hx - 5, 18, 8, 34, ch.hair);
      px(hx + 30, 18, 8, 34, ch.hair);
      px(hx + 2, 22, 14, 4, ch.hair); // fringe
    } else {
      px(hx - 2, 14, 36, 9, ch.hair);
      for (let i = 0; i < 6; i++) px(hx + i * 6, 9 + (i % 2) * 2, 4, 6, ch.hair);
      px(hx - 3, 18, 5, 12, ch.hair);
    }
    // Light on the hair, the shoulders and the lapels; the shirt's collar.
    px(hx + 5, 14 + (ch.hairStyle === 'bob' ? -1 : 0), 12, 1, ch.hairLight);
    px(hx + 3, 16, 4, 1, ch.hairLight);
    px(16, 63, 14, 1, ch.jacketLight);
    px(54, 63, 14, 1, ch.jacketLight);
    px(31, 66, 1, 18, ch.jacketLight);
    px(34, 60, 5, 3, ch.shirt);
    px(45, 60, 5, 3, ch.shirt);
    // Brows.
    const by = 31;
    // A negative value raises both brows by that many cells. A positive one adds a lower piece at
    // each inner end: for 2, the pieces cover hx + 11 to hx + 15 and hx + 17 to hx + 21, drawing
    // the brows together.
    const b = ex.brow;
    px(hx + 4, by - Math.max(0, -b), 9, 2, ch.hair);
    px(hx + 19, by - Math.max(0, -b), 9, 2, ch.hair);
    if (b > 0) {
      // Knitted: inner ends low.
      px(hx + 11, by + 1, 2 + b, 2, ch.hair);
      px(hx + 19 - b, by + 1, 2 + b, 2, ch.hair);
    }
    // Eyes.
    const ey = 36;
    for (const exx of [hx + 6, hx + 20]) {
      if (ex.eyes === 'closed') px(exx, ey + 2, 7, 1, '#1a1010');
      else if (ex.eyes === 'narrow') {
        px(exx, ey + 1, 7, 2, '#1a1010');
        px(exx + 1, ey + 1, 3, 2, ch.eye);
      } else {
        const hgt = ex.eyes === 'wide' ? 5 : 4;
        px(exx, ey, 7, hgt, '#f4efe8');
        // The iris sits left of the middle in both eyes, so the gaze follows the turn of the body.
        px(exx + 1, ey + (ex.eyes === 'wide' ? 1 : 0), 3, hgt - 1, ch.eye);
        px(exx + 1, ey + (ex.eyes === 'wide' ? 1 : 0), 1, 1, '#ffffff'); // a glint
        px(exx, ey - 1, 7, 1, '#1a1010');
      }
    }
    // Nose.
    px(hx + 14, 40, 3, 6, ch.skinShade);
    // Mouth.
    const mx = hx + 10;
    const my = 48;
    const lip = ch.lips ?? '#6a2f2a';
    switch (ex.mouth) {
      case 'flat':
        px(mx, my, 10, 1, lip);
        break;
      case 'smile':
        px(mx, my, 10, 1, lip);
        px(mx - 1, my - 1, 2, 1, lip);
        px(mx + 9, my - 1, 2, 1, lip);
        break;
      case 'open':
        px(mx, my - 1, 10, 4, '#3a1010');
        px(mx + 1, my - 1, 8, 1, '#f0e8e0');
        break;
      case 'frown':
        px(mx, my, 10, 1, lip);
        px(mx - 1, my + 1, 2, 1, lip);
        px(mx + 9, my + 1, 2, 1, lip);
        break;
      case 'smirk':
        px(mx, my, 8, 1, lip);
        px(mx + 8, my - 1, 3, 1, lip);
        break;
      case 'o':
        px(mx + 3, my - 1, 4, 4, '#3a1010');
        break;
    }
    // Comes after the brows, because it cuts across the left one.
    if (ch.scar) px(hx + 5, 28, 1, 12, '#b0705a');
    if (ex.blush) {
      px(hx + 4, 43, 5, 2, 'rgba(230,90,100,0.6)');
      px(hx + 22, 43, 5, 2, 'rgba(230,90,100,0.6)');
    }
    if (ex.sweat) {
      px(hx + 30, 26, 2, 4, '#bfe4ff');
      px(hx + 30, 30, 2, 1, '#ffffff');
    }
    if (ch.earring) px(hx - 2, 43, 2, 2, ch.earring);
    // A dark outline around the figure, as pixel portraits have.
    const img = ctx.getImageData(0, 0, 86, 86);
    // The outline goes into a separate buffer while the test reads the untouched figure. Written
    // into the same data, new outline pixels would count as figure and spread over the background.
    const out = ctx.createImageData(86, 86);
    for (let y = 0; y < 86; y++) {
      for (let x = 0; x < 86; x++) {
        const i = (y * 86 + x) * 4;
        if (img.data[i + 3]! > 0) continue;
        const near = [
          [1, 0],
          [-1, 0],
          [0, 1],
          [0, -1],
        ].some(([dx, dy]) => {
          const xx = x + dx!;
          const yy = y + dy!;
          // The bounds check matters because x = 86 would otherwise read the first pixel of the
          // next row. Diagonal neighbours do not count, which keeps the line thin at corners.
          return xx >= 0 && yy >= 0 && xx < 86 && yy < 86 && img.data[(yy * 86 + xx) * 4 + 3]! > 0;
        });
        if (near) {
          out.data[i] = 12;
          out.data[i + 1] = 8;
          out.data[i + 2] = 10;
          out.data[i + 3] = 255;
        }
      }
    }
    // putImageData replaces pixels, transparent ones included, and would wipe out the figure.
    // Going through a second canvas lets drawImage lay the outline over it.
    const [outline, octx] = canvas(86, 86);
    octx.putImageData(out, 0, 0);
    ctx.drawImage(outline, 0, 0);
    // Expression 5, for example, goes to column 1, row 2, at (258, 516).
    sctx.drawImage(cell, 0, 0, 86, 86, (n % 2) * 258, Math.floor(n / 2) * 258, 258, 258);
  });
  return sheet;
}

/** One frame of the Yakuza 5 video: the snowy street, panned a little, with falling snow and flickering signs. */
export function snowFrame(base: HTMLCanvasElement, frame: number, frames: number, seed: number): HTMLCanvasElement {
  const [c, ctx] = canvas(854, 480);
  // Runs from 0 to just under 1 for frames 0 to frames - 1. Frame number frames would equal frame
  // 0, so the clip loops without a jump.
  const phase = frame / frames;
  const pan = Math.sin(phase * Math.PI * 2) * 24;
  // The zoom stays between 1.065 and 1.095. Even at its smallest it leaves about 39 px of the base
  // spare on each side, more than the pan of 24, so no edge comes into view.
  const zoom = 1.08 + Math.sin(phase * Math.PI * 2) * 0.015;
  ctx.save();
  ctx.translate(427, 240);
  ctx.scale(zoom * (854 / 1280), zoom * (854 / 1280));
  // Puts the middle of the base, which must be 1280 by 720, at the middle of the frame. The pan is
  // measured in base pixels.
  ctx.translate(-640 + pan, -360);
  ctx.drawImage(base, 0, 0);
  ctx.restore();
  // Signs breathing: a slow pulse of light over the whole street.
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  // Four whole pulses per loop, with the opacity between 0.01 and 0.09.
  ctx.globalAlpha = 0.05 + 0.04 * Math.sin(phase * Math.PI * 8);
  ctx.fillStyle = '#ff6f91';
  ctx.fillRect(0, 0, 854, 480);
  ctx.restore();
  ctx.save();
  // snowfall works in 1280 by 720 coordinates, so they are scaled to the frame. The street's pan
  // and zoom were undone before this, so the flakes do not move with it.
  ctx.scale(854 / 1280, 854 / 1280);
  snowfall(ctx, rng(seed), 300, phase, 1);
  ctx.restore();
  return c;
}
