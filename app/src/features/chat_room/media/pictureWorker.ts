// Fetches pictures and makes their small copies off the page's main thread, so a room scrolling
// past many photos spends its frames drawing them, not reading and re-encoding them.
import { reducePicture, type PictureAnswer, type PictureJob } from './reducePicture.ts';

interface WorkerScope {
  postMessage(message: PictureAnswer): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PictureJob>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

async function run(job: PictureJob): Promise<PictureAnswer> {
  let blob = job.blob;
  if (job.url) {
    let response: Response;
    try {
      response = await fetch(job.url);
    } catch (error) {
      return { id: job.id, error: String(error), unreadable: true };
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { id: job.id, error: `HTTP ${response.status}`, status: response.status };
    }
    blob = await response.blob();
  }
  if (!blob) return { id: job.id, error: 'nothing to decode' };
  return { id: job.id, blob: job.reduce ? await reducePicture(blob, job.maxWidth) : blob };
}

scope.addEventListener('message', (event) => {
  const job = event.data;
  run(job).then(
    (answer) => scope.postMessage(answer),
    (error: unknown) => scope.postMessage({ id: job.id, error: String(error) }),
  );
});
