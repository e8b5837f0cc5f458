// Entry of the one-shot worker that encrypts or decrypts one large attachment.
import { type AttachmentJob, type AttachmentJobReply, handleAttachmentJob } from './attachments-cipher';

interface WorkerScope {
  onmessage: ((event: MessageEvent<AttachmentJob>) => void) | null;
  postMessage(message: AttachmentJobReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  void handleAttachmentJob(event.data).then((reply) => {
    const out = reply.ok ? (reply.encrypted?.blob ?? reply.plaintext) : undefined;
    scope.postMessage(reply, out ? [out.buffer as ArrayBuffer] : []);
  });
};
