// Full-screen pages (the camera) hide the system bars where the platform lets an app do so: an
// installed app enters fullscreen; a page in a browser tab keeps its bars, since taking the whole
// screen there would surprise the user. Failures are ignored: the page works with bars too.

export interface ImmersiveMode {
  enter(): void;
  leave(): void;
}

export function browserImmersiveMode(
  doc: Document = document,
  win: Window = window,
): ImmersiveMode {
  let entered = false;
  const installed = () =>
    typeof win.matchMedia === 'function' &&
    (win.matchMedia('(display-mode: standalone)').matches ||
      win.matchMedia('(display-mode: fullscreen)').matches);
  return {
    enter() {
      if (!installed() || doc.fullscreenElement || !doc.documentElement.requestFullscreen) return;
      doc.documentElement
        .requestFullscreen({ navigationUI: 'hide' })
        .then(() => {
          entered = true;
        })
        .catch(() => undefined);
    },
    leave() {
      if (!entered) return;
      entered = false;
      if (doc.fullscreenElement) void doc.exitFullscreen().catch(() => undefined);
    },
  };
}
