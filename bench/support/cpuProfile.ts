// BENCH_CPU_PROF=1 makes a bench's server processes write CPU profiles, to BENCH_CPU_PROF_DIR
// (default: a folder in the system's temporary directory).
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Node's arguments for a profiled server process, or none when profiling is off. */
export function cpuProfArgs(): string[] {
  if (!process.env.BENCH_CPU_PROF) return [];
  const dir = process.env.BENCH_CPU_PROF_DIR ?? join(tmpdir(), 'plumwick-prof');
  return ['--cpu-prof', `--cpu-prof-dir=${dir}`];
}
