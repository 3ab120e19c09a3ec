// Icons drawn on square canvases, for the header built at run time.

function prepare(canvas: HTMLCanvasElement, color: string, lineWidth: number): [CanvasRenderingContext2D, number] | null {
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const s = canvas.width;
  ctx.clearRect(0, 0, s, canvas.height);
  ctx.strokeStyle = color;
  ctx.lineWidth = lineWidth;
  ctx.lineCap = 'round';
  return [ctx, s];
}

/** A cross from corner to corner. */
export function drawCross(canvas: HTMLCanvasElement, color: string, lineWidth: number): void {
  const p = prepare(canvas, color, lineWidth);
  if (!p) return;
  const [ctx, s] = p;
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.lineTo(s, s);
  ctx.moveTo(s, 0);
  ctx.lineTo(0, s);
  ctx.stroke();
}

/** An arrow pointing left: two head strokes meeting at the left midpoint, and the shaft. */
export function drawArrow(canvas: HTMLCanvasElement, color: string, lineWidth: number): void {
  const p = prepare(canvas, color, lineWidth);
  if (!p) return;
  const [ctx, s] = p;
  ctx.beginPath();
  ctx.moveTo(s / 4, s / 4);
  ctx.lineTo(0, s / 2);
  ctx.moveTo(s / 4, (3 * s) / 4);
  ctx.lineTo(0, s / 2);
  ctx.moveTo(0, s / 2);
  ctx.lineTo(s, s / 2);
  ctx.stroke();
}
