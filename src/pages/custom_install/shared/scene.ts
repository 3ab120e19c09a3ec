// The scripted dialogue scene: two portraits on their own layers and a
// dialogue box in which lines are typed out, driven by a small command file
// (one command per line, fields separated by one TAB).
import { sleep } from '../../common/dom.ts';

export const LAYER_W = 1280;
export const LAYER_H = 720;
/** A cell of a portrait sheet: 2 columns × 8 rows of 258 × 258. */
export const CELL = 258;
const HALF = LAYER_W / 2;
const SLIDE_STEPS = 100;

const BOX = { x: 162, right: 1116, top: 540, line: 559, body: 560, bottom: 688 } as const;
const NAME_AT = { x: 200, y: 555, maxWidth: 500 } as const;
const TEXT_AT = { x: 250, y: 600, step: 27, maxWidth: 800 } as const;
// Arial where the system has it; Arimo (shipped, same metrics) everywhere else.
const NAME_FONT = '15px Arial, Arimo, sans-serif';
const TEXT_FONT = '22px Arial, Arimo, sans-serif';
/** Characters after which the typing holds longer. */
const PAUSE_AFTER = new Set(['.', ',', ';', ':', '?']);
const PAUSE_MS = 250;
const CHAR_MS = 40;
const AFTER_MSG_MS = 1000;

export interface Layers {
  /** Right-hand portrait. */
  layer0: CanvasRenderingContext2D;
  /** Left-hand portrait, drawn through the mirror. */
  layer1: CanvasRenderingContext2D;
  /** Dialogue box and text. */
  layer2: CanvasRenderingContext2D;
}

/** Portrait number as `ENTER` / `EXIT` count them. */
type Side = 0 | 1;

/** Sets the three surfaces up: size, smoothing, and the mirror of the left-hand layer. */
export function prepareLayers(canvases: [HTMLCanvasElement, HTMLCanvasElement, HTMLCanvasElement]): Layers {
  const ctxs = canvases.map((c) => {
    c.width = LAYER_W;
    c.height = LAYER_H;
    return c.getContext('2d')!;
  });
  const [l0, l1, l2] = ctxs as [CanvasRenderingContext2D, CanvasRenderingContext2D, CanvasRenderingContext2D];
  l0.imageSmoothingEnabled = false;
  // x lands at 640 − x: the left portrait is drawn with the right one's
  // coordinates and faces the other way.
  l1.setTransform(-1, 0, 0, 1, HALF, 0);
  l1.imageSmoothingEnabled = false;
  l2.imageSmoothingEnabled = true;
  return { layer0: l0, layer1: l1, layer2: l2 };
}

/** Lines of a scene file: CR LF (a bare LF is taken too), each split at TABs. */
export function parseScene(text: string): string[][] {
  return text.split(/\r?\n/).map((line) => line.split('\t'));
}

const whole = (s: string | undefined): number | undefined => (s !== undefined && /^\d+$/.test(s) ? Number(s) : undefined);

export class ScenePlayer {
  private lines: string[][] = [];
  private next = 0;
  private paused = false;
  private running = false;
  /** Set while a `MSG` is being typed (screenshots wait for it). */
  typing = false;

  constructor(
    private readonly layers: Layers,
    private readonly sheets: [HTMLImageElement, HTMLImageElement] | undefined,
    private readonly opts: { exit: boolean },
  ) {}

  get reading(): boolean {
    return this.running;
  }

  /** The line the scene goes on from when it is resumed. */
  get resumeLine(): number {
    return this.next;
  }

  /** Plays a scene text from a line (0 by default); resolves when it ends or is paused. */
  async playScript(text: string, from = 0): Promise<void> {
    this.lines = parseScene(text);
    this.next = Math.max(0, Math.floor(from));
    this.paused = false;
    await this.run();
  }

  /** The running scene stops before its next line. */
  pausarLeituraScript(): void {
    this.paused = true;
  }

  /** Goes on from the line the pause stopped before. */
  async resumirLeituraScript(): Promise<void> {
    this.paused = false;
    await this.run();
  }

  private async run(): Promise<void> {
    // A resume while the paused line is still finishing lets that loop go on.
    if (this.running) return;
    this.running = true;
    try {
      while (this.next < this.lines.length) {
        if (this.paused) return;
        const fields = this.lines[this.next]!;
        await this.execute(fields);
        this.next++;
      }
    } finally {
      this.running = false;
    }
  }

  private async execute(f: string[]): Promise<void> {
    switch (f[0]) {
      case 'ENTER': {
        const side = whole(f[1]);
        const cell = whole(f[2]);
        if ((side === 0 || side === 1) && cell !== undefined) await this.entrarPortrait(side, cell);
        return;
      }
      case 'EXIT': {
        const side = whole(f[1]);
        const cell = whole(f[2]);
        if (this.opts.exit && (side === 0 || side === 1) && cell !== undefined) await this.sairPortrait(side, cell);
        return;
      }
      // P0 / P1 count the other way round from ENTER / EXIT.
      case 'P0': {
        const cell = whole(f[1]);
        if (cell !== undefined) this.showPortrait(1, cell);
        return;
      }
      case 'P1': {
        const cell = whole(f[1]);
        if (cell !== undefined) this.showPortrait(0, cell);
        return;
      }
      case 'OPEN':
        return this.showMsgBoxFade(true);
      case 'CLOSE':
        return this.showMsgBoxFade(false);
      case 'WAIT': {
        const ms = whole(f[1]);
        if (ms !== undefined) await sleep(ms);
        return;
      }
      case 'MSG':
        if (f.length >= 3) await this.escreveTexto(f[1]!, f.slice(2).join('\t'));
        return;
      default:
        return;
    }
  }

  private layerOf(side: Side): CanvasRenderingContext2D {
    return side === 0 ? this.layers.layer0 : this.layers.layer1;
  }

  /** Draws cell `cell` of the side's sheet into a rectangle of its layer, clearing the rectangle first. */
  desenhaBlocoSprite(side: Side, cell: number, x: number, y: number, w: number, h: number, alpha = 1): void {
    const sheet = this.sheets?.[side];
    const ctx = this.layerOf(side);
    ctx.clearRect(x, y, w, h);
    if (!sheet) return;
    const sx = (cell % 2) * CELL;
    const sy = Math.floor(cell / 2) * CELL;
    ctx.globalAlpha = alpha;
    ctx.drawImage(sheet, sx, sy, CELL, CELL, x, y, w, h);
    ctx.globalAlpha = 1;
  }

  /**
   * A portrait at its resting place, `offset` px towards the outer edge. The
   * right-hand one rests at x 640; the left-hand one at x 0 of its mirrored
   * layer, which is the window's left half, and a larger x there is further left.
   */
  private showPortrait(side: Side, cell: number, offset = 0, alpha = 1): void {
    // The whole layer goes: a portrait one step further in would leave its
    // previous edge behind.
    this.layerOf(side).clearRect(-SLIDE_STEPS, 0, LAYER_W + 2 * SLIDE_STEPS, LAYER_H);
    this.desenhaBlocoSprite(side, cell, (side === 0 ? HALF : 0) + offset, 0, HALF, LAYER_H, alpha);
  }

  async entrarPortrait(side: Side, cell: number): Promise<void> {
    this.layerOf(side).clearRect(-SLIDE_STEPS, 0, LAYER_W + 2 * SLIDE_STEPS, LAYER_H);
    for (let s = 0; s < SLIDE_STEPS; s++) {
      await sleep(1);
      this.showPortrait(side, cell, SLIDE_STEPS - s, s / SLIDE_STEPS);
    }
  }

  async sairPortrait(side: Side, cell: number): Promise<void> {
    this.layerOf(side).clearRect(-SLIDE_STEPS, 0, LAYER_W + 2 * SLIDE_STEPS, LAYER_H);
    for (let s = SLIDE_STEPS; s >= 1; s--) {
      await sleep(1);
      this.showPortrait(side, cell, SLIDE_STEPS - s, s / SLIDE_STEPS);
    }
  }

  /** Draws the dialogue box at an opacity; this also wipes its text. */
  desenhaBlocoMsg(alpha: number): void {
    const ctx = this.layers.layer2;
    ctx.clearRect(BOX.x, BOX.top, 1116, 690);
    ctx.globalAlpha = alpha;
    const w = BOX.right - BOX.x;
    const head = ctx.createLinearGradient(BOX.x, 0, BOX.right, 0);
    head.addColorStop(0, 'rgba(0, 0, 0, 0.92)');
    head.addColorStop(0.55, 'rgba(0, 0, 0, 0.6)');
    head.addColorStop(1, 'rgba(0, 0, 0, 0)');
    ctx.fillStyle = head;
    ctx.fillRect(BOX.x, BOX.top, w, BOX.body - BOX.top);
    const body = ctx.createLinearGradient(BOX.x, 0, BOX.right, 0);
    body.addColorStop(0, 'rgba(0, 0, 0, 0.85)');
    body.addColorStop(0.8, 'rgba(0, 0, 0, 0.72)');
    body.addColorStop(1, 'rgba(0, 0, 0, 0)');
    ctx.fillStyle = body;
    ctx.fillRect(BOX.x, BOX.body, w, BOX.bottom - BOX.body);
    ctx.fillStyle = '#BBBBBB';
    ctx.fillRect(BOX.x, BOX.line, w, 1);
    ctx.globalAlpha = 1;
  }

  /** `OPEN` (in) or `CLOSE` (out): the box drawn 100 times, 1 ms apart. */
  async showMsgBoxFade(fadeIn: boolean): Promise<void> {
    for (let i = 0; i < SLIDE_STEPS; i++) {
      this.desenhaBlocoMsg(fadeIn ? i / 100 : (100 - i) / 100);
      await sleep(1);
    }
  }

  /** Types one `MSG`: the two characters backslash and n start a new line. */
  async escreveTexto(speaker: string, text: string): Promise<void> {
    const rows = text.split('\\n');
    const ctx = this.layers.layer2;
    this.typing = true;
    try {
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i]!;
        for (let j = 0; j < row.length; j++) {
          this.desenhaBlocoMsg(1);
          ctx.fillStyle = '#FFFFFF';
          ctx.textBaseline = 'alphabetic';
          ctx.font = NAME_FONT;
          ctx.fillText(speaker, NAME_AT.x, NAME_AT.y, NAME_AT.maxWidth);
          ctx.font = TEXT_FONT;
          for (let k = 0; k < i; k++) if (rows[k]) ctx.fillText(rows[k]!, TEXT_AT.x, TEXT_AT.y + TEXT_AT.step * k, TEXT_AT.maxWidth);
          ctx.fillText(row.slice(0, j + 1), TEXT_AT.x, TEXT_AT.y + TEXT_AT.step * i, TEXT_AT.maxWidth);
          await sleep(PAUSE_AFTER.has(row[j]!) ? PAUSE_MS : CHAR_MS);
        }
      }
      await sleep(AFTER_MSG_MS);
    } finally {
      this.typing = false;
    }
  }
}
