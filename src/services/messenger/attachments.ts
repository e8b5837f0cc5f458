import { ApiException } from '../../core/api-exception';
import { fromBase64, toBase64 } from '../../crypto/base64';
import { AttachmentInfo } from '../../data/attachment-info';
import { ChatMessage } from '../../data/chat-message';
import { RESTORED_MEDIA_PREFIX, safeMediaExtension } from '../../data/media-store';
import { MessageStatus } from '../../data/message-status';
import { l10nNow } from '../../l10n/locale';
import type { EngineHost } from './engine-host';
import { defaultAttachmentCipher, type AttachmentCipherRunner } from './attachments-cipher';
import { imageSize as headerImageSize, type ImageSize } from './attachments-image-size';
import { messageContent, newMessageId } from './content-format';
import { MessagesChanged } from './events';
import type { MessengerOutbox } from './outbox';
import { isInteger, isValidWireId } from './wire';

/** What attachments use of the engine. */
export type AttachmentsHost = Pick<
  EngineHost,
  | 'api'
  | 'local'
  | 'media'
  | 'me'
  | '_now'
  | '_emit'
  | '_eventsClosed'
  | '_serialized'
  | '_run'
  | '_query'
  | 'message'
  | '_saveMessage'
  | '_touchConversation'
>;

/** The engine stopped during an upload: its database is about to be wiped, so nothing more is written. */
class UploadStopped extends Error {
  override readonly name = 'UploadStopped';
}

export type AttachmentKind = 'audio' | 'image' | 'file';

export interface AttachmentOptions {
  name?: string | null;
  durationMs?: number | null;
  waveform?: readonly number[] | null;
}

const MAX_DOWNLOAD_BYTES = 104_857_600;
/** The blob is 28 bytes longer than the plaintext; the rest is slack for the server. */
const DOWNLOAD_SLACK_BYTES = 1024;
const MAX_IMAGE_PIXELS = 40_000_000;

const EXTENSION_BY_MIME: ReadonlyMap<string, string> = new Map([
  ['audio/mp4', '.m4a'],
  ['audio/aac', '.m4a'],
  ['audio/m4a', '.m4a'],
  ['audio/ogg', '.ogg'],
  ['audio/opus', '.ogg'],
  ['audio/wav', '.wav'],
  ['image/jpeg', '.jpg'],
  ['image/png', '.png'],
  ['image/webp', '.webp'],
  ['image/gif', '.gif'],
]);

/** The media file extension: the name's own when it has a dot, else the MIME type's. */
export function extensionFor(mime: string, name: string | null | undefined): string {
  if (name && name.includes('.')) {
    const dot = name.lastIndexOf('.');
    return safeMediaExtension(dot === 0 ? '' : name.slice(dot));
  }
  return EXTENSION_BY_MIME.get(mime) ?? '.bin';
}

/**
 * Voice messages, photos and files as encrypted blobs beside their message. Background work
 * changes only the columns it owns, on the engine's serial chain, and never revives a message
 * deleted meanwhile.
 */
export class MessengerAttachments {
  private readonly _downloads = new Map<string, Promise<string | null>>();

  constructor(
    private readonly _m: AttachmentsHost,
    private readonly _outbox: MessengerOutbox,
    private readonly _cipher: AttachmentCipherRunner = defaultAttachmentCipher(),
    private readonly _imageSize: (bytes: Uint8Array) => ImageSize | null = headerImageSize,
    private readonly _stamp: () => Promise<number> = async () => _m._now(),
    /** Messages whose upload runs in this engine: pending without an outbox row, yet no orphans. */
    readonly uploading = new Set<string>(),
  ) {}

  /**
   * Stores the message, then uploads; the result is pending, or failed when the upload failed.
   * `bytes` are taken over: a large one moves to the cipher worker once the file is saved.
   */
  async sendAttachment(
    convId: string,
    bytes: Uint8Array,
    kind: AttachmentKind,
    mime: string,
    options: AttachmentOptions = {},
    afterStored?: () => Promise<void>,
  ): Promise<ChatMessage> {
    const m = this._m;
    const id = newMessageId();
    const name = options.name ?? null;
    const size = kind === 'image' ? this._imageSize(bytes) : null;
    const ts = await this._stamp();
    // Claimed before the file exists: the start-up sweep of unclaimed files must pass it by.
    this.uploading.add(id);
    let localPath: string;
    try {
      localPath = await m.media.save(id, extensionFor(mime, name), bytes);
    } catch (err) {
      this.uploading.delete(id);
      throw err;
    }
    const message = new ChatMessage({
      id,
      convId,
      senderId: m.me.id,
      kind,
      attachment: new AttachmentInfo({
        id: '',
        key: '',
        sha256: '',
        size: bytes.length,
        mime,
        name,
        durationMs: options.durationMs ?? null,
        waveform: options.waveform ?? null,
        w: size?.width ?? null,
        h: size?.height ?? null,
      }),
      ts,
      status: MessageStatus.pending,
      outgoing: true,
      localPath,
    });
    try {
      try {
        await m._saveMessage(message);
        await m._touchConversation(convId, message);
      } catch (err) {
        // Not stored: nothing would ever point at the file again. A row that could not be taken
        // back keeps its file, or its retry would find nothing to send; an unclaimed file left
        // here goes with the next start's sweep.
        const rowGone = await m._serialized(() => m._run('DELETE FROM messages WHERE id = ?', [id])).then(
          () => true,
          () => false,
        );
        if (rowGone) await m.media.delete(localPath).catch(() => undefined);
        throw err;
      }
      m._emit(new MessagesChanged(convId));
      await afterStored?.();
      try {
        await this._upload(message, bytes);
      } catch (err) {
        if (err instanceof UploadStopped) return message;
        message.status = MessageStatus.failed;
        await m._serialized(async () => {
          await m._run('UPDATE messages SET status = ? WHERE id = ? AND kind = ?', [MessageStatus.failed, id, kind]);
        });
        m._emit(new MessagesChanged(convId));
      }
    } finally {
      this.uploading.delete(id);
    }
    return message;
  }

  private async _upload(message: ChatMessage, bytes: Uint8Array): Promise<void> {
    const m = this._m;
    const step = <T>(value: T): T => {
      if (m._eventsClosed) throw new UploadStopped();
      return value;
    };
    const encrypted = step(await this._cipher.encrypt(bytes));
    const slot = step(await m.api.createUpload(encrypted.blob.length));
    const url = slot['upload_url'];
    const attachmentId = slot['id'];
    if (typeof url !== 'string') throw new TypeError('vaga de upload sem upload_url');
    // The id goes into receivers' paths and file names: they drop any other.
    if (!isValidWireId(attachmentId)) throw new TypeError('vaga de upload sem id válido');
    step(await m.api.putBytes(url, encrypted.blob));
    const expiresAt = slot['expires_at'];
    const old = message.attachment!;
    const attachment = new AttachmentInfo({
      id: attachmentId,
      key: toBase64(encrypted.key),
      sha256: toBase64(encrypted.sha256),
      size: old.size,
      mime: old.mime,
      name: old.name,
      durationMs: old.durationMs,
      waveform: old.waveform,
      w: old.w,
      h: old.h,
      expiresAt: isInteger(expiresAt) ? expiresAt : null,
    });
    const content = messageContent(message.kind, message.id, message.ts, message.convId, { att: attachment.toJson() });
    const queued = await m._serialized(() =>
      m.local.db.transaction(async (tx) => {
        step(null);
        // A message deleted meanwhile stays deleted and is never sent.
        const changed = await tx.execute('UPDATE messages SET attachment = ? WHERE id = ? AND kind = ?', [
          JSON.stringify(attachment.toJson()),
          message.id,
          message.kind,
        ]);
        if (changed === 0) return false;
        await this._outbox.write(message.convId, message.id, content, [attachmentId], tx);
        return true;
      }),
    );
    message.attachment = attachment;
    if (queued) void this._outbox.flush().catch(() => undefined);
  }

  /**
   * Deletes the media files no message claims: what a send left when the app died between its
   * file and its row. A file of a send or download under way, or of a restore, is passed by.
   */
  async sweepUnclaimedFiles(): Promise<void> {
    const m = this._m;
    const paths = await m.media.list();
    if (paths.length === 0) return;
    const rows = await m._query('SELECT local_path FROM messages WHERE local_path IS NOT NULL');
    const claimed = new Set(rows.map((row) => String(row['local_path'])));
    const stemOf = (path: string) => path.slice(path.lastIndexOf('/') + 1).split('.')[0]!;
    const unclaimed = paths.filter((path) => !claimed.has(path) && !stemOf(path).startsWith(RESTORED_MEDIA_PREFIX));
    if (unclaimed.length === 0) return;
    // A download saves its file under the id of its message before it records the path.
    const stems = [...new Set(unclaimed.map(stemOf))];
    const known = new Set<string>();
    for (let i = 0; i < stems.length; i += 500) {
      const chunk = stems.slice(i, i + 500);
      const found = await m._query(`SELECT id FROM messages WHERE id IN (${chunk.map(() => '?').join(',')})`, chunk);
      for (const row of found) known.add(String(row['id']));
    }
    for (const path of unclaimed) {
      const stem = stemOf(path);
      if (known.has(stem) || this.uploading.has(stem)) continue;
      await m.media.delete(path).catch(() => undefined);
    }
  }

  /** The local file of the message's attachment, downloading it once when needed. */
  ensureAttachment(message: ChatMessage): Promise<string | null> {
    const running = this._downloads.get(message.id);
    if (running) return running;
    const download = this._ensure(message).finally(() => this._downloads.delete(message.id));
    this._downloads.set(message.id, download);
    return download;
  }

  private async _ensure(given: ChatMessage): Promise<string | null> {
    const m = this._m;
    // A download that finished meanwhile may have stored the file on a fresher copy.
    const message = (await m.message(given.id)) ?? given;
    if (message.localPath && (await m.media.exists(message.localPath))) return message.localPath;
    const att = message.attachment;
    if (!att || att.id === '' || !isValidWireId(att.id) || !isValidWireId(message.id)) return null;
    if (!Number.isSafeInteger(att.size) || att.size < 0 || att.size > MAX_DOWNLOAD_BYTES) return null;
    let blob: Uint8Array;
    try {
      const url = await m.api.downloadUrl(att.id);
      blob = await m.api.getBytes(url, att.size + DOWNLOAD_SLACK_BYTES);
    } catch (err) {
      if (!(err instanceof ApiException)) throw err;
      if (err.status === 404) {
        const text = l10nNow().svcAttachmentExpired;
        if (await this._updateLive(message, 'body', text)) m._emit(new MessagesChanged(message.convId));
      }
      return null;
    }
    const plaintext = await this._cipher.decrypt(blob, fromBase64(att.key), fromBase64(att.sha256));
    if (message.kind === 'image') {
      const size = this._imageSize(plaintext);
      if (size && size.width * size.height > MAX_IMAGE_PIXELS) {
        this._ack(att.id);
        return null;
      }
    }
    const path = await m.media.save(message.id, extensionFor(att.mime, att.name), plaintext);
    if (!(await this._updateLive(message, 'local_path', path))) {
      await m.media.delete(path).catch(() => undefined);
      return null;
    }
    message.localPath = path;
    given.localPath = path;
    m._emit(new MessagesChanged(message.convId));
    this._ack(att.id);
    return path;
  }

  /** Changes one column of a message that still exists as that kind; false when it is gone. */
  private async _updateLive(message: ChatMessage, column: 'body' | 'local_path', value: string): Promise<boolean> {
    const changed = await this._m._serialized(() =>
      this._m._run(`UPDATE messages SET ${column} = ? WHERE id = ? AND kind = ?`, [value, message.id, message.kind]),
    );
    return changed > 0;
  }

  private _ack(attachmentId: string): void {
    this._m.api.ackAttachment(attachmentId).catch(() => undefined);
  }
}
