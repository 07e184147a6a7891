// A problem that keeps the server from starting, told in one line that names the setting to
// look at; main.ts prints it without a stack trace.

export class StartupError extends Error {
  constructor(setting: string, value: string, problem: string) {
    super(`Setting ${setting} (${value}): ${problem}`);
  }
}
