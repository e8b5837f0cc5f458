// Entry of the worker that checks a sync run's envelope signatures while the loop decrypts.
import { answerSignatureBatch, type SignatureWorkerReply, type SignatureWorkerRequest } from './signature-checker';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SignatureWorkerRequest>) => void) | null;
  postMessage(message: SignatureWorkerReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => void answerSignatureBatch(event.data, (reply) => scope.postMessage(reply));
scope.postMessage({ ready: true });
