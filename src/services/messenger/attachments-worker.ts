// Entry of the worker that encrypts and decrypts large attachments, kept while jobs come.
import {
  type AttachmentWorkerReply,
  type AttachmentWorkerRequest,
  handleAttachmentJob,
  movable,
} from './attachments-cipher';

interface WorkerScope {
  onmessage: ((event: MessageEvent<AttachmentWorkerRequest>) => void) | null;
  postMessage(message: AttachmentWorkerReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, ...job } = event.data;
  void handleAttachmentJob(job).then((reply) => {
    const out = reply.ok ? (reply.encrypted?.blob ?? reply.plaintext) : undefined;
    scope.postMessage({ ...reply, id }, movable(out));
  });
};
