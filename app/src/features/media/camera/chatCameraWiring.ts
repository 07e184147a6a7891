// The camera screen's collaborators in the running app: the browser's cameras writing into the
// app's media folder, the page's timers and lifecycle, the fullscreen system bars and the snack bar.
import { activePlatform } from '../../../core/platform/activePlatform.ts';
import { BrowserCameraPlatform } from '../../../core/platform/camera.ts';
import { browserImmersiveMode } from '../../../core/platform/immersiveMode.ts';
import { browserLifecycleSource } from '../../../core/platform/lifecycle.ts';
import { showSnackBar } from '../../../shared/navigation/snackBar.tsx';
import type { ChatMediaDraft } from '../models/chatMediaDraft.ts';
import type { CameraTimers, ChatCameraPorts } from './chatCameraController.ts';

/**
 * Builds the ports object the camera controller is constructed against. Every call to
 * createChatCameraPorts makes its own camera platform over the active platform's files, while the
 * timer wrappers are one stateless object shared by all calls. The caller's close callback is
 * passed through untouched, so the caller decides how a captured draft or null leaves the screen.
 */
const pageTimers: CameraTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createChatCameraPorts(
  close: (result: ChatMediaDraft | null) => void,
): ChatCameraPorts {
  const platform = activePlatform();
  const immersive = browserImmersiveMode();
  return {
    camera: new BrowserCameraPlatform(platform.files),
    timers: pageTimers,
    lifecycle: browserLifecycleSource(),
    // Two separate time scales: this one counts from the page's start and does not jump when the
    // system clock is changed, so it suits durations. Never subtract it from nowMicros.
    monotonicMs: () => performance.now(),
    nowMicros: () => platform.clock.nowMicros(),
    enterImmersive: () => immersive.enter(),
    leaveImmersive: () => immersive.leave(),
    showSnack: (text) => showSnackBar(text, { verbatim: true }),
    deleteFile: (path) => platform.files.delete(path),
    close,
  };
}
