// The waveform of a voice message or a reviewed recording: bars 2 px wide with 1 px between them,
// played bars in one colour and the rest in another, and a thumb at the play position while it
// is strictly inside the message. The geometry is computed apart from the drawing, so it can be
// checked without a canvas.

export const BAR_WIDTH = 2;
export const BAR_STEP = 3;
const MIN_HEIGHT = 0.08;

export interface WaveformBar {
  readonly x: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly played: boolean;
}

export interface WaveformGeometry {
  readonly bars: readonly WaveformBar[];
  /** The thumb's centre, or null at the very start and end. */
  readonly thumb: { readonly x: number; readonly y: number } | null;
}

export function waveformGeometry(
  width: number,
  height: number,
  heights: readonly number[],
  progress: number,
): WaveformGeometry {
  if (heights.length === 0 || !(width > 0)) return { bars: [], thumb: null };
  const n = Math.floor(width / BAR_STEP);
  const p = Number.isFinite(progress) ? progress : 0;
  const x = Math.min(width, Math.max(0, width * p));
  const centre = height / 2;
  const bars: WaveformBar[] = [];
  for (let i = 0; i < n; i++) {
    const k = Math.min(heights.length - 1, Math.max(0, Math.floor((heights.length / n) * i)));
    const v = Math.min(1, Math.max(MIN_HEIGHT, heights[k] ?? 0));
    const barHeight = v * (height - 8) + 4;
    bars.push({
      x: BAR_STEP * i,
      top: centre - barHeight / 2,
      width: BAR_WIDTH,
      height: barHeight,
      played: x >= BAR_STEP * i + 1,
    });
  }
  const thumb = p > 0 && p < 1 ? { x, y: centre } : null;
  return { bars, thumb };
}

/** The part of a 2-D canvas context the painter uses. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'beginPath'
  | 'fill'
  | 'arc'
  | 'save'
  | 'restore'
  | 'shadowBlur'
  | 'shadowColor'
  | 'clearRect'
> & { roundRect?: CanvasRenderingContext2D['roundRect']; rect: CanvasRenderingContext2D['rect'] };

export class _VoiceWaveformPlaybackPainter {
  constructor(
    readonly heights: readonly number[],
    readonly progress: number,
    readonly playedColor: string,
    readonly unplayedColor: string,
  ) {}

  paint(ctx: PaintContext, width: number, height: number): void {
    const { bars, thumb } = waveformGeometry(width, height, this.heights, this.progress);
    ctx.clearRect(0, 0, width, height);
    // Two paths, one fill each: a bubble costs two fills however many bars it has.
    for (const played of [true, false]) {
      ctx.beginPath();
      for (const bar of bars) {
        if (bar.played !== played) continue;
        if (ctx.roundRect) ctx.roundRect(bar.x, bar.top, bar.width, bar.height, 1);
        else ctx.rect(bar.x, bar.top, bar.width, bar.height);
      }
      ctx.fillStyle = played ? this.playedColor : this.unplayedColor;
      ctx.fill();
    }
    if (!thumb) return;
    ctx.save();
    ctx.shadowColor = 'rgba(0, 0, 0, 0.26)';
    ctx.shadowBlur = 2;
    ctx.fillStyle = 'rgba(0, 0, 0, 0.26)';
    ctx.beginPath();
    ctx.arc(thumb.x, thumb.y, 5, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
    ctx.fillStyle = '#FFFFFF';
    ctx.beginPath();
    ctx.arc(thumb.x, thumb.y, 4, 0, Math.PI * 2);
    ctx.fill();
  }

  shouldRepaint(old: _VoiceWaveformPlaybackPainter | null): boolean {
    return (
      old === null ||
      old.progress !== this.progress ||
      old.heights !== this.heights ||
      old.playedColor !== this.playedColor ||
      old.unplayedColor !== this.unplayedColor
    );
  }
}
