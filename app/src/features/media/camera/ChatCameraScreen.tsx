// The full-screen in-chat camera: the live preview with pinch zoom and the flip between cameras,
// the shutter for photos and videos, pause and resume while recording, the torch and the mode
// pill. The state lives in ChatCameraController; this view only renders it and forwards taps.
import { useEffect, useRef, useState } from 'react';
import type {
  CSSProperties,
  ReactNode,
  TouchEvent as ReactTouchEvent,
  TouchList as ReactTouchList,
} from 'react';
import { useNotifier } from '../../../shared/hooks/useNotifier.ts';
import { useNavigator } from '../../../shared/navigation/navigator.tsx';
import { createChatCameraPorts } from './chatCameraWiring.ts';
import { CAMERA_UNAVAILABLE, ChatCameraController } from './chatCameraController.ts';
import type { ChatCameraView } from './chatCameraController.ts';
import './camera.css';

/**
 * Scale of the perspective term. flipTransform multiplies it by at most 0.5 in size, so the
 * strongest value is -0.001, reached at the middle of the flip.
 */
const PERSPECTIVE = 0.002;

/** The face's turn about the vertical axis with the perspective strongest half-way. */
export function flipTransform(v: number): string {
  // Half a turn over v from 0 to 1. At v = 0 the matrix is the identity. At 0.5 the face is
  // edge-on, with p = (0 - 0.5) * 0.002 = -0.001. At 1 the cosine is -1 and p is 0 again: flat,
  // but reversed left to right.
  const angle = v * Math.PI;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const p = (Math.abs(v - 0.5) - 0.5) * PERSPECTIVE;
  // Column-major: the perspective term sits in the fourth row of the first column.
  const m = [c, 0, -s, p * c, 0, 1, 0, 0, s, 0, c, p * s, 0, 0, 0, 1];
  // Rounding turns leftovers such as cos(π/2) ≈ 6e-17 into 0 and keeps exponent notation out of
  // the string. Six decimals still leave room for the perspective terms, which are around 0.0005.
  return `matrix3d(${m.map((x) => Number(x.toFixed(6))).join(',')})`;
}

/**
 * Hidden from assistive technology, so the button around it has to carry the label.
 */
function Icon({ children, size = 26 }: { children: ReactNode; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="#fff">
      {children}
    </svg>
  );
}

const icons = {
  close: (
    <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
  ),
  flashOn: <path d="M7 2v11h3v9l7-12h-4l4-8z" />,
  flashOff: (
    <path d="M3.27 3 2 4.27l5 5V13h3v9l3.58-6.14L17.73 20 19 18.73zM17 10h-4l4-8H7v2.18l8.46 8.46z" />
  ),
  gallery: (
    <path d="M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2m-11-4 2.03 2.71L16 11l4 5H8zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6z" />
  ),
  switchCamera: (
    <path d="M20 5h-3.17L15 3H9L7.17 5H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2m-5 11.5V14H9v2.5L5.5 13 9 9.5V12h6V9.5l3.5 3.5z" />
  ),
  pause: <path d="M6 19h4V5H6zm8-14v14h4V5z" />,
  play: <path d="M8 5v14l11-7z" />,
  chevronUp: <path d="M7.41 15.41 12 10.83l4.59 4.58L18 14l-6-6-6 6z" />,
};

function SideButton(props: {
  label: string;
  testId: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="camera-side-button"
      aria-label={props.label}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/** The live picture, covering the screen, mirrored for a front camera. */
function CameraPreview({ view }: { view: ChatCameraView }) {
  const ref = useRef<HTMLVideoElement>(null);
  const controller = view.controller;
  // Read on every render; the effect below acts only when the returned object is a different one.
  const source = controller?.previewSource() ?? null;
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    // React has no attribute for a media stream, so it is set on the element itself. A null source
    // detaches the previous stream.
    video.srcObject = (source as MediaStream | null) ?? null;
    // play() rejects when a new source or a removal interrupts it, or when autoplay is refused;
    // that is swallowed so it does not surface as an unhandled rejection.
    if (source) void video.play().catch(() => undefined);
  }, [source]);
  // Must stay below the hooks: the controller comes and goes during a camera switch, and React
  // needs the same hooks on each render.
  if (!controller) return <div className="camera-preview camera-preview-empty" />;
  // Only the element on screen is mirrored, by a style; the camera is told nothing about it.
  const mirrored = controller.description.lensDirection === 'front';
  return (
    <video
      ref={ref}
      className="camera-preview"
      data-testid="camera-preview"
      style={mirrored ? { transform: 'scaleX(-1)' } : undefined}
      autoPlay
      muted
      playsInline
    />
  );
}

/**
 * Needs at least two touches; both callers check for exactly two first. Fingers at (100, 200) and
 * (400, 600) give 500.
 */
function distance(touches: ReactTouchList): number {
  const a = touches[0]!;
  const b = touches[1]!;
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

function Shutter({ view, onPress }: { view: ChatCameraView; onPress: () => void }) {
  // Photo mode is tested first. While a recording is still starting, isRecording is false and the
  // button keeps its "video" look.
  const look = !view.isVideoMode ? 'photo' : view.isRecording ? 'recording' : 'video';
  return (
    <button
      type="button"
      className={`camera-shutter camera-shutter-${look}`}
      aria-label={
        look === 'photo' ? 'Take photo' : look === 'video' ? 'Record video' : 'Stop recording'
      }
      data-testid="camera-shutter"
      data-look={look}
      onClick={onPress}
    >
      <span className="camera-shutter-mark" />
    </button>
  );
}

export function ChatCameraLayers({ controller }: { controller: ChatCameraController }) {
  // Every state change in the controller replaces its view object, and this subscription renders
  // the layers again from the new one.
  const view = useNotifier(controller.state);
  // Finger distance at the start of the pinch, or null when there is none. Only the touch handlers
  // read it, so it needs no render.
  const pinch = useRef<number | null>(null);

  const onTouchStart = (e: ReactTouchEvent) => {
    // The second finger starts the pinch: the distance is kept here while the controller stores
    // the current zoom as the base for the ratios that follow.
    if (e.touches.length === 2) {
      pinch.current = distance(e.touches);
      controller.onScaleStart();
    }
  };
  const onTouchMove = (e: ReactTouchEvent) => {
    // A start distance of 0 is skipped because it cannot be divided by.
    if (e.touches.length !== 2 || pinch.current === null || pinch.current === 0) return;
    // The ratio is to the start of the pinch, not to the last move. From 100 px to 150 px it is
    // 1.5; with a base zoom of 2 the controller aims for 3, then clamps it to the camera's range.
    controller.onScaleUpdate(distance(e.touches) / pinch.current);
  };
  const onTouchEnd = (e: ReactTouchEvent) => {
    // Fewer than two fingers end the pinch, so the next one measures a new start. Cancelled
    // touches come here too.
    if (e.touches.length < 2) pinch.current = null;
  };

  let body: ReactNode;
  // The full-page spinner is for opening outside a switch. During a switch the stage has to stay
  // mounted, or the flip would vanish half-way.
  if (view.isInitializing && !view.isSwitching) {
    body = (
      <div className="camera-centre">
        <span
          className="camera-spinner"
          role="progressbar"
          aria-label="Opening camera"
          data-testid="camera-spinner"
        />
      </div>
    );
  } else if (view.controller || view.isSwitching) {
    // The controller turns the face to 0.5, then releases the old camera and opens the next. From
    // there on a missing controller shows a spinner on the turning face, and the cosine is
    // negative, which is why the content gets the mirror class.
    const backFace = view.flip >= 0.5;
    const faceStyle: CSSProperties = { transform: flipTransform(view.flip) };
    body = (
      <>
        <div
          className="camera-stage"
          onTouchStart={onTouchStart}
          onTouchMove={onTouchMove}
          onTouchEnd={onTouchEnd}
          onTouchCancel={onTouchEnd}
          data-testid="camera-stage"
        >
          <div className="camera-face" style={faceStyle}>
            <div
              className={`camera-mode-scale${view.isVideoMode ? ' camera-mode-scale-video' : ''}`}
            >
              <div className={backFace ? 'camera-face-mirror' : undefined}>
                {backFace && !view.controller ? (
                  <div className="camera-centre">
                    <span
                      className="camera-spinner"
                      role="progressbar"
                      aria-label="Opening camera"
                    />
                  </div>
                ) : (
                  <CameraPreview view={view} />
                )}
              </div>
            </div>
          </div>
        </div>
        {view.showShutterFlash && (
          <div className="camera-shutter-flash" data-testid="camera-shutter-flash" />
        )}
        <div
          className={`camera-record-frame${
            view.isRecording
              ? ' camera-record-frame-on'
              : view.isStartingRecording
                ? ' camera-record-frame-starting'
                : ''
          }`}
          data-testid="camera-record-frame"
        />
        <div className="camera-top-bar">
          <SideButton label="Close" testId="camera-close" onClick={() => controller.close()}>
            <Icon>{icons.close}</Icon>
          </SideButton>
          <SideButton
            label={view.flashMode === 'torch' ? 'Torch on' : 'Torch off'}
            testId="camera-flash"
            onClick={() => void controller._toggleFlash()}
          >
            <Icon>{view.flashMode === 'torch' ? icons.flashOn : icons.flashOff}</Icon>
          </SideButton>
        </div>
        {view.isRecording && (
          <div className="camera-duration-pill" data-testid="camera-duration">
            {controller._formatDuration(view.recordDuration)}
          </div>
        )}
        <div className="camera-bottom-panel">
          <span className="camera-chevron">
            <Icon size={22}>{icons.chevronUp}</Icon>
          </span>
          <div className="camera-controls">
            <SideButton label="Gallery" testId="camera-gallery" onClick={() => controller.close()}>
              <Icon>{icons.gallery}</Icon>
            </SideButton>
            <div className="camera-centre-controls">
              {view.isVideoMode && view.isRecording && (
                <button
                  type="button"
                  className="camera-pause-button"
                  aria-label={view.isPaused ? 'Resume recording' : 'Pause recording'}
                  data-testid="camera-pause"
                  onClick={() => void controller._togglePause()}
                >
                  <Icon>{view.isPaused ? icons.play : icons.pause}</Icon>
                </button>
              )}
              <Shutter view={view} onPress={() => void controller._capture()} />
            </div>
            <SideButton
              label="Switch camera"
              testId="camera-switch"
              onClick={() => void controller._switchCamera()}
            >
              <Icon>{icons.switchCamera}</Icon>
            </SideButton>
          </div>
          <div className="camera-mode-pill" role="group" aria-label="Capture mode">
            {(['Video', 'Photo'] as const).map((label) => {
              // Compares two booleans so that one expression serves both buttons: in photo mode
              // "Photo" gives false === false, which is selected.
              const selected = (label === 'Video') === view.isVideoMode;
              return (
                <button
                  key={label}
                  type="button"
                  className={`camera-mode${selected ? ' camera-mode-selected' : ''}`}
                  aria-pressed={selected}
                  data-testid={`camera-mode-${label.toLowerCase()}`}
                  onClick={() => controller.setVideoMode(label === 'Video')}
                >
                  {label}
                </button>
              );
            })}
          </div>
        </div>
      </>
    );
  } else {
    // Reached with no camera open, none opening and no switch running: the list was empty or
    // failed, opening failed, or the camera was lost. Closing is the one action offered.
    body = (
      <>
        <div className="camera-centre camera-unavailable" data-testid="camera-unavailable">
          {CAMERA_UNAVAILABLE}
        </div>
        <div className="camera-top-bar">
          <SideButton label="Close" testId="camera-close" onClick={() => controller.close()}>
            <Icon>{icons.close}</Icon>
          </SideButton>
        </div>
      </>
    );
  }
  return (
    <div className="camera-page" data-testid="camera-screen">
      {body}
    </div>
  );
}

/**
 * The camera page. It takes no inputs and closes with one `ChatMediaDraft` for what it captured,
 * or with no result when the user leaves it.
 */
export function ChatCameraScreen() {
  // The effect depends on this value; a different navigator object would dispose the camera and
  // open a new one.
  const navigator = useNavigator();
  const [controller, setController] = useState<ChatCameraController | null>(null);
  // Made in the effect, so a remount (React's strict mode does one) gets a fresh camera.
  useEffect(() => {
    // The controller reports a null result when the user leaves without a capture; it is turned
    // into undefined before the page is popped.
    const next = new ChatCameraController(
      createChatCameraPorts((result) => navigator.pop(result ?? undefined)),
    );
    setController(next);
    next.start();
    // After a capture or a tap on Close the controller has already disposed itself, and this
    // second call returns at once. On any other unmount it releases the camera without popping a
    // page, since dispose() does not call the close port.
    return () => next.dispose();
  }, [navigator]);
  // The first render comes before the effect, so an empty page with the same class holds the place
  // until the controller exists.
  if (!controller) return <div className="camera-page" data-testid="camera-screen" />;
  return <ChatCameraLayers controller={controller} />;
}
