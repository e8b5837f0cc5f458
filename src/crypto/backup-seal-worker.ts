// Entry of the one-shot worker that seals a backup file.
import { type SealReply, type SealRequest, handleSealRequest } from './backup-sealer';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SealRequest>) => void) | null;
  postMessage(message: SealReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  void handleSealRequest(event.data).then((reply) => {
    scope.postMessage(reply, reply.ok ? [reply.file.buffer as ArrayBuffer] : []);
  });
};
