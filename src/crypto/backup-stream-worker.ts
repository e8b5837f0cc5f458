// Entry of the one-shot worker that compresses and seals a new backup file as it is written.
import { type StreamSealMessage, type StreamSealReply, streamSealHandler } from './backup-stream-sealer';

interface WorkerScope {
  onmessage: ((event: MessageEvent<StreamSealMessage>) => void) | null;
  postMessage(message: StreamSealReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const handle = streamSealHandler((message, transfer) => scope.postMessage(message, transfer));
scope.onmessage = (event) => handle(event.data);
