// Fetches pictures and makes their small copies off the page's main thread, so a room scrolling
// past many photos spends its frames drawing them, not reading and re-encoding them.
import { runPictureJob, type PictureAnswer, type PictureJob } from './reducePicture.ts';

interface WorkerScope {
  postMessage(message: PictureAnswer): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PictureJob>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.addEventListener('message', (event) => {
  const job = event.data;
  runPictureJob(job).then(
    (answer) => scope.postMessage(answer),
    (error: unknown) => scope.postMessage({ id: job.id, error: String(error) }),
  );
});
