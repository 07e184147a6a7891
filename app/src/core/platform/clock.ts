// The wall clock, in integer microseconds since the epoch (UTC).

export interface Clock {
  nowMicros(): number;
}

// performance.now() gives sub-millisecond resolution but can drift from the wall clock (it may
// pause while the device sleeps), so the offset is re-anchored to Date.now() when they part by
// more than a second. Readings never go backwards within one context.
export function createBrowserClock(): Clock {
  const perf = globalThis.performance;
  let offsetMs = perf.timeOrigin;
  let last = 0;
  return {
    nowMicros(): number {
      let ms = offsetMs + perf.now();
      const wall = Date.now();
      if (Math.abs(ms - wall) > 1000) {
        offsetMs = wall - perf.now();
        ms = offsetMs + perf.now();
      }
      const micros = Math.round(ms * 1000);
      last = Math.max(last, micros);
      return last;
    },
  };
}
