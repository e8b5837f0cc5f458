/*
 * Sets up everything a component test needs to run chat parts in memory. A rig is built first and
 * ties a fake messenger, in-memory audio devices, pickers and a clipboard to one fake app;
 * rendering then hands those same objects to the component through the contexts. The messenger
 * writes most of its calls as short strings into one list, so a test can compare what happened and
 * in which order. Conversation and message builders supply the data to render.
 */
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AttachmentInfo, type AttachmentInit } from '../../../data/attachment-info';
import { ChatMessage, type ChatMessageInit } from '../../../data/chat-message';
import { Conversation } from '../../../data/conversation';
import { MessageStatus } from '../../../data/message-status';
import { UserProfile } from '../../../data/user-profile';
import { MemoryAudioPlayer, MemoryAudioRecorder } from '../../../platform/memory/audio';
import { MemoryFileOpener } from '../../../platform/memory/file-opener';
import { MemoryFilePicker } from '../../../platform/memory/file-picker';
import { MemoryFiles } from '../../../platform/memory/files';
import { AudioService } from '../../../services/device/audio-service';
import { AppStateContext } from '../../app-state-context';
import { AudioContext } from '../../audio-context';
import { NavigationHost } from '../../navigation/NavigationHost';
import { PlatformUiContext } from '../../platform-ui-context';
import { buildTheme } from '../../theme/build-theme';
import { FakeApp } from '../../test-app';
import { MemoryClipboard } from '../../../platform/memory/clipboard';

/** The engine calls the chat's media parts make, recorded; `failSends` makes sendAttachment reject. */
export class FakeChatMessenger {
  readonly calls: string[] = [];
  readonly users = new Map<string, UserProfile>();
  failSends = false;
  /** What ensureAttachment answers. */
  download: (m: ChatMessage) => Promise<string | null> = async () => null;
  readonly files = new MemoryFiles();
  readonly urls: string[] = [];
  readonly released: string[] = [];
  readonly media = {
    // Paths starting with "db:" stand for content without a real file path, so they give null;
    // other paths come back unchanged.
    filePath: (path: string) => (path.startsWith('db:') ? null : path),
    read: (path: string) => this.files.read(path),
    displayUrl: async (path: string, mime?: string) => {
      if (!(await this.files.exists(path))) return null;
      // The number is the count of URLs handed out so far, so each call gets its own URL even for
      // the same path: first "blob:test/0", then "blob:test/1#audio/ogg" when a mime type is
      // given. A missing file gives null and uses up no number.
      const url = `blob:test/${this.urls.length}${mime ? `#${mime}` : ''}`;
      this.urls.push(url);
      return url;
    },
    releaseDisplayUrl: (url: string) => void this.released.push(url),
  };

  cachedUser(id: string): UserProfile | null {
    return this.users.get(id) ?? null;
  }
  async user(id: string): Promise<UserProfile> {
    // An unknown id gets a profile made from the id itself. It is not stored, so cachedUser still
    // answers null for it afterwards.
    return this.users.get(id) ?? new UserProfile({ id, handle: id, displayName: id });
  }
  setTyping(convId: string, typing: boolean, activity = 'text'): void {
    this.calls.push(`typing ${typing}${activity === 'audio' ? ' audio' : ''}`);
  }
  async sendText(convId: string, text: string): Promise<void> {
    this.calls.push(`text ${text}`);
  }
  async sendAttachment(convId: string, bytes: Uint8Array, kind: string, mime: string, options: { name?: string | null; durationMs?: number | null; waveform?: readonly number[] | null } = {}): Promise<void> {
    // Empty strings mark what was not given and are filtered out, while a duration of 0 stays
    // because it is a number. Three bytes named "a.txt" are logged as "attach file text/plain 3
    // a.txt".
    const extra = [options.name ?? '', options.durationMs ?? '', options.waveform ? `${options.waveform.length} bars` : ''].filter((x) => x !== '').join(' ');
    this.calls.push(`attach ${kind} ${mime} ${bytes.length}${extra ? ' ' + extra : ''}`);
    // Thrown after the call is recorded, so a test can see the failed attempt in the list.
    if (this.failSends) throw new Error('no space');
  }
  async ensureAttachment(m: ChatMessage): Promise<string | null> {
    this.calls.push(`ensure ${m.id}`);
    // Looked up at call time, so a test may replace the download function after the rig is built.
    return this.download(m);
  }
  async retry(m: ChatMessage): Promise<void> {
    this.calls.push(`retry ${m.id}`);
  }
  async markPlayed(m: ChatMessage): Promise<void> {
    this.calls.push(`played ${m.id}`);
  }
}

export interface ChatRig {
  readonly app: Omit<FakeApp, 'messenger'> & { messenger: FakeChatMessenger };
  readonly messenger: FakeChatMessenger;
  readonly picker: MemoryFilePicker;
  readonly opener: MemoryFileOpener;
  readonly audio: AudioService;
  readonly recorder: MemoryAudioRecorder;
  readonly player: MemoryAudioPlayer;
  readonly clipboard: MemoryClipboard;
}

export function chatRig(): ChatRig {
  const messenger = new FakeChatMessenger();
  // Writes the fake onto the FakeApp object itself, so app.messenger and the rig's messenger are
  // one object. Omit drops the old messenger type, which would otherwise be intersected with the
  // fake's.
  const app = Object.assign(new FakeApp() as Omit<FakeApp, 'messenger'>, { messenger });
  const recorder = new MemoryAudioRecorder(messenger.files);
  const player = new MemoryAudioPlayer();
  // Both factories return the instances kept in the rig, so a test drives the very recorder and
  // player the service uses. The service, the recorder and the messenger share one file store,
  // which lets a recorded file be read back through the messenger.
  const audio = new AudioService({ files: messenger.files, createRecorder: () => recorder, createPlayer: () => player });
  return { app, messenger, picker: new MemoryFilePicker(), opener: new MemoryFileOpener(), audio, recorder, player, clipboard: new MemoryClipboard() };
}

/** Renders `ui` as the chat screen would hold it: state, audio, pickers, theme and navigation. */
export function renderInChat(ui: ReactNode, rig: ChatRig): RenderResult {
  return render(
    <AppStateContext.Provider value={rig.app.asAppState()}>
      <AudioContext.Provider value={rig.audio}>
        <PlatformUiContext.Provider value={{ lifecycle: null, filePicker: rig.picker, fileOpener: rig.opener, clipboard: rig.clipboard }}>
          <ThemeProvider theme={buildTheme('dark', 'azul')}>
            <NavigationHost home={ui} onReady={() => undefined} />
          </ThemeProvider>
        </PlatformUiContext.Provider>
      </AudioContext.Provider>
    </AppStateContext.Provider>,
  );
}

/**
 * Its id is also the conversation id that message() gives by default.
 */
export const directChat = new Conversation({ id: 'u:bob', kind: 'direct', peerId: 'bob', title: 'Bob' });

const attachmentDefaults: AttachmentInit = { id: 'att1', key: 'k', sha256: 's', size: 0 };

/**
 * Builds a received text message from bob, with any field replaceable. An attachment may be
 * partial and is filled from the defaults; null or a missing one both give no attachment.
 */
export function message(init: Partial<Omit<ChatMessageInit, 'attachment'>> & { attachment?: Partial<AttachmentInit> | null } = {}): ChatMessage {
  const { attachment, ...rest } = init;
  // Order matters: the spread comes after the defaults so that it wins, and the attachment was
  // taken out of it first because it has to be completed before use.
  return new ChatMessage({
    id: 'm1',
    convId: directChat.id,
    senderId: 'bob',
    kind: 'text',
    ts: Date.UTC(2026, 0, 5, 10, 30),
    status: MessageStatus.received,
    outgoing: false,
    ...rest,
    attachment: attachment ? new AttachmentInfo({ ...attachmentDefaults, ...attachment }) : null,
  });
}
