// Entry of the one-shot worker that compresses a new backup file's plaintext as it is written.
import { type GzipMessage, type GzipReply, gzipWorkerHandler } from './backup-stream-pipe';

interface WorkerScope {
  onmessage: ((event: MessageEvent<GzipMessage>) => void) | null;
  postMessage(message: GzipReply): void;
}

const scope = self as unknown as WorkerScope;
const handle = gzipWorkerHandler((message) => scope.postMessage(message));
scope.onmessage = (event) => handle(event.data);
