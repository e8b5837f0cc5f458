// Entry of the one-shot worker that encrypts a new backup file as its compressed pieces come.
import type { CipherMessage, CipherReply } from './backup-stream-pipe';
import { cipherWorkerHandler } from './backup-stream-stages';

interface WorkerScope {
  onmessage: ((event: MessageEvent<CipherMessage>) => void) | null;
  postMessage(message: CipherReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const handle = cipherWorkerHandler((message, transfer) => scope.postMessage(message, transfer));
scope.onmessage = (event) => handle(event.data);
