// A waveform on a canvas, drawn by the painter at the screen's pixel density and repainted only
// when its progress, heights or colours change.
import { useEffect, useRef } from 'react';
import { _VoiceWaveformPlaybackPainter } from './voiceWaveformPainter.ts';

export interface VoiceWaveformProps {
  heights: readonly number[];
  progress: number;
  playedColor: string;
  unplayedColor: string;
  width: number;
  height: number;
  testId?: string;
}

export function VoiceWaveform(props: VoiceWaveformProps) {
  const { heights, progress, playedColor, unplayedColor, width, height } = props;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const lastPainter = useRef<_VoiceWaveformPlaybackPainter | null>(null);
  // Zero is below the minimum scale of 1, so the first run with a canvas always sizes the bitmap
  // and gets past the repaint check.
  const lastScale = useRef(0);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const painter = new _VoiceWaveformPlaybackPainter(
      heights,
      progress,
      playedColor,
      unplayedColor,
    );
    // Rounded to a whole number of at least 1: a ratio of 1.5 gives 2, 1.25 gives 1, and a missing
    // or zero ratio gives 1.
    const scale = Math.max(1, Math.round(globalThis.devicePixelRatio || 1));
    if (scale === lastScale.current && !painter.shouldRepaint(lastPainter.current)) return;
    // Assigning a canvas dimension erases its bitmap, so this happens only on a scale change,
    // which also forces the paint below.
    if (scale !== lastScale.current) {
      canvas.width = width * scale;
      canvas.height = height * scale;
      lastScale.current = scale;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // Replaces the transform instead of multiplying it, so repeated paints don't compound; at
    // scale 2, a width of 200 spans 400 bitmap pixels.
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    painter.paint(ctx, width, height);
    lastPainter.current = painter;
  }, [heights, progress, playedColor, unplayedColor, width, height]);

  return (
    <canvas
      ref={canvasRef}
      className="voice-waveform"
      style={{ width, height }}
      width={width}
      height={height}
      data-testid={props.testId ?? 'voice-waveform'}
      data-progress={progress.toFixed(3)}
    />
  );
}
