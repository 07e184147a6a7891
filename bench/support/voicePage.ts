// Runs inside Chromium: the chat room's voice recorder as the screen drives it (microphone, the
// app's recorder into its voice folder in OPFS, the 100 ms level reading) behind the real
// composer, which shows the recording bar while it records, started and stopped from the
// benchmark; and the voice bubble's waveform painter on a real canvas.
import { createElement } from 'react';
import { activePlatform } from '../../app/src/core/platform/activePlatform.ts';
import { createRoot } from 'react-dom/client';
import { themeCssVariables } from '../../app/src/core/theme/appTheme.ts';
import { themeFor } from '../../app/src/core/theme/appThemeContext.tsx';
import { Composer } from '../../app/src/features/chat_room/Composer.tsx';
import '../../app/src/app.css';
import '../../app/src/features/chat_room/chatRoom.css';
import {
  RECORDER_TIMESLICE_MS,
  VOICE_BITS_PER_SECOND,
  VOICE_CONSTRAINTS,
  chooseRecordingFormat,
} from '../../app/src/core/platform/audioRecorder.ts';
import { browserTimers } from '../../app/src/features/chat_room/chatRoomPorts.ts';
import { _generateDummyAmplitudes } from '../../app/src/features/chat_room/voice/voicePlayback.ts';
import {
  VoiceRecordingController,
  type VoiceRecordingView,
} from '../../app/src/features/chat_room/voice/voiceRecordingController.ts';
import { _VoiceWaveformPlaybackPainter } from '../../app/src/features/chat_room/voice/voiceWaveformPainter.ts';
import { createVoiceRecordingPorts } from '../../app/src/features/chat_room/voice/voiceWiring.ts';

let sent = 0;
const controller = new VoiceRecordingController(
  createVoiceRecordingPorts({
    timers: browserTimers,
    inputHasText: () => false,
    isShown: () => true,
    showSnack: (text) => console.log(`snack: ${text}`),
    showErrorDialog: (title, text) => console.log(`dialog: ${title} ${text}`),
    sendVoice: async () => {
      sent += 1;
    },
  }),
);

// The composer as the chat room shows it: an empty input, so the button is the microphone.
const root = document.getElementById('composer')!;
for (const [name, value] of Object.entries(themeCssVariables(themeFor('light')))) {
  root.style.setProperty(name, value);
}
const noop = () => undefined;
createRoot(root).render(
  createElement(Composer, {
    inputRef: { current: null },
    text: '',
    hasText: false,
    emojiPanelOpen: false,
    onTextChanged: noop,
    onSelectionChanged: noop,
    onFocused: noop,
    onSend: noop,
    onToggleEmoji: noop,
    onOpenMediaPicker: noop,
    onPickGif: noop,
    onInsertedContent: noop,
    voice: controller,
  }),
);

function waitFor(check: (v: VoiceRecordingView) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (check(controller.view)) return resolve();
    const stop = controller.state.subscribe((v) => {
      if (check(v)) {
        stop();
        resolve();
      }
    });
  });
}

/** Who wrote a WebM file in OPFS (its WritingApp), or its first bytes' kind. */
async function fileWriter(path: string): Promise<string> {
  const file = await activePlatform().files.openAsBlob(path);
  const head = new TextDecoder('latin1').decode(await file.slice(0, 512).arrayBuffer());
  if (head.includes('Plumwick')) return 'Plumwick';
  return head.includes('Chrome') ? 'MediaRecorder' : 'unknown';
}

let microphone: MediaStream | null = null;
let encoder: MediaRecorder | null = null;
let encodedBytes = 0;

const bench = {
  /** The microphone alone, held open: what the capture device costs without the app. */
  async openMicrophone(): Promise<void> {
    microphone = await navigator.mediaDevices.getUserMedia(VOICE_CONSTRAINTS);
  },
  closeMicrophone(): void {
    for (const track of microphone?.getTracks() ?? []) track.stop();
    microphone = null;
  },
  /** A bare MediaRecorder of the recorder's format on the microphone: the browser's encoder. */
  async openEncoder(): Promise<void> {
    microphone = await navigator.mediaDevices.getUserMedia(VOICE_CONSTRAINTS);
    const format = chooseRecordingFormat((type) => MediaRecorder.isTypeSupported(type));
    encoder = new MediaRecorder(microphone, {
      mimeType: format.mimeType,
      audioBitsPerSecond: VOICE_BITS_PER_SECOND,
    });
    encoder.ondataavailable = (event) => {
      encodedBytes += event.data.size;
    };
    encoder.start(RECORDER_TIMESLICE_MS);
  },
  async closeEncoder(): Promise<void> {
    const running = encoder;
    encoder = null;
    if (running && running.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        running.addEventListener('stop', () => resolve(), { once: true });
        running.stop();
      });
    }
    bench.closeMicrophone();
    if (encodedBytes === 0) throw new Error('the encoder wrote nothing');
    encodedBytes = 0;
  },
  /** Starts recording as a long press on the microphone does; resolves once it records. */
  async startRecording(): Promise<void> {
    controller.pressDown(0, 0);
    await waitFor((v) => v.recordingState === 'recording');
    if (!document.querySelector('[data-testid="voice-recording-bar"]')) {
      await new Promise((r) => requestAnimationFrame(r));
    }
  },
  /** Stops into review and discards; gives the samples and the recorded duration. */
  async stopRecording(): Promise<{
    encodedBy: string | null;
    samples: number;
    loudest: number;
    durationMs: number;
    file: string | null;
  }> {
    controller.pressMove(0, -120); // lock, so lifting the finger keeps it running
    controller.pressUp();
    await controller._playPausePreview(); // stop into review
    const file = controller.view.recordingPath;
    const encodedBy = file ? await fileWriter(file) : null;
    const result = {
      encodedBy,
      samples: controller.amplitudeSamples.value.length,
      loudest: Math.max(0, ...controller.amplitudeSamples.value),
      durationMs: controller.recordedDuration.value,
      file,
    };
    await controller._discardRecording();
    return result;
  },
  /** Paints a bubble's waveform `count` times, then makes the canvas draw; per-paint ms. */
  paint(count: number): number {
    const canvas = document.getElementById('wave') as HTMLCanvasElement;
    const ctx = canvas.getContext('2d')!;
    ctx.setTransform(2, 0, 0, 2, 0, 0);
    const heights = _generateDummyAmplitudes('https://cdn.example/voice.m4a');
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      new _VoiceWaveformPlaybackPainter(heights, (i % 100) / 100, '#FFFFFF', '#888888').paint(
        ctx,
        140,
        28,
      );
    }
    // Reading a pixel back waits until every queued draw has been rasterised.
    ctx.getImageData(0, 0, 1, 1);
    return (performance.now() - start) / count;
  },
  get sent() {
    return sent;
  },
};

(globalThis as unknown as { voiceBench: typeof bench }).voiceBench = bench;
(globalThis as { benchReady?: boolean }).benchReady = true;
