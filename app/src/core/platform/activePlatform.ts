import { browserPlatform } from './browserPlatform.ts';
import type { AppPlatform } from './platform.ts';

// The platform this context runs on: the browser defaults unless one was configured (tests,
// or a context that brings its own). Code that needs files or the clock asks here, so the same
// code runs under the tests' platform.

let configured: AppPlatform | null = null;

export function setActivePlatform(platform: AppPlatform | null): void {
  configured = platform;
}

export function activePlatform(): AppPlatform {
  return configured ?? browserPlatform();
}
