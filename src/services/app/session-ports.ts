import type { ApiClient } from '../../core/api-client';
import { StateError } from '../../crypto/errors';
import type { LocalDb } from '../../data/local-db';
import type { MediaStore } from '../../data/media-store';
import type { UserProfile } from '../../data/user-profile';
import type { SecretStorage } from '../../platform/secret-storage';
import type { CallPhase } from '../calls/call-phase';
import type { CallRenderer } from '../calls/call-renderer';
import type { AppLock } from '../device/app-lock';
import type { Messenger } from '../messenger/messenger';

/*
 * What `AppState` needs of the device services, the call service and the automatic backup.
 * Each is built elsewhere and plugs in through `AppStateServices`; none of these may fail
 * towards `AppState` except where a member says so.
 */

/** The parsed call notification that launched the app, plus whether its accept action did. */
export interface CallLaunchData {
  readonly call_id?: unknown;
  readonly from?: unknown;
  readonly video?: unknown;
  readonly accept?: unknown;
  readonly [member: string]: unknown;
}

/** Local notifications and the launch data of a notification that started the app. */
export interface NotificationServicePort {
  /** Set by its initialisation when a call notification launched the app; taken by the session start. */
  launchPayload: CallLaunchData | null;
  /** Settles once `launchPayload` is known (or given up); absent: known from the start. */
  readonly launchRead?: Promise<unknown> | undefined;
  /** Told of a tap on a ringing notification (accept false) or its accept action (accept true). */
  onCallTap: ((data: CallLaunchData, accept: boolean) => void) | null;
  /** One notification per conversation, replaced by the next; never fails. */
  show(conversationId: string, title: string, body: string): Promise<void>;
  showIncomingCall(callId: string, fromUserId: string, name: string, video: boolean): Promise<void>;
  cancelCall(callId: string): Promise<void>;
  /** Asks the platform for full-screen call notifications; never fails. */
  requestFullScreenCalls(): Promise<void>;
}

/** Push registration of the session. */
export interface PushServicePort {
  /** A "call" push while the app runs; set by the session start. */
  onCallPush: (() => void) | null;
  register(api: ApiClient): Promise<void>;
  dispose(): Promise<void>;
}

export { CallPhase } from '../calls/call-phase';

/** The call service of one session, as the call glue drives it. */
export interface CallServicePort {
  readonly phase: CallPhase;
  readonly callId: string | null;
  readonly peer: UserProfile | null;
  readonly video: boolean;
  readonly micOn: boolean;
  readonly cameraOn: boolean;
  readonly speakerOn: boolean;
  /** When the call connected, on the service's clock; none before. */
  readonly connectedAt: number | null;
  readonly endText: string | null;
  readonly localRenderer: CallRenderer;
  readonly remoteRenderer: CallRenderer;
  pendingAcceptCallId: string | null;
  wasDeclined: (callId: string) => Promise<boolean>;
  /** Calls from a user it confirms do not ring. */
  isBlocked: (userId: string) => boolean | Promise<boolean>;
  /** Subscribes to the engine's events; called once right after creation. */
  attach(): void;
  /** Calls a user; does nothing while another call is under way. */
  start(peer: UserProfile, video: boolean): Promise<void>;
  accept(): Promise<void>;
  decline(): Promise<void>;
  hangup(): Promise<void>;
  toggleMic(): void;
  toggleCamera(): void;
  switchCamera(): Promise<void>;
  toggleSpeaker(): Promise<void>;
  dispose(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The automatic backup's settings, state and run, one per session. */
export interface CloudBackupPort {
  readonly enabled: boolean;
  /** Enabled, and no backup yet or the last one at least a day old. */
  readonly due: boolean;
  load(): Promise<void>;
  runNow(): Promise<unknown>;
}

/** Google access for the backup is missing or refused; the job is not retried. */
export class CloudBackupBlocked extends Error {
  override readonly name = 'CloudBackupBlocked';

  override toString(): string {
    return `CloudBackupBlocked(${this.message})`;
  }
}

/** The backup is on but its password is gone from the secure store; only the user can mend it. */
export class CloudBackupNoPassword extends StateError {
  constructor() {
    super('sem senha de backup');
  }
}

export interface CloudBackupDeps {
  readonly api: ApiClient;
  readonly handle: string;
  readonly userId: string;
  readonly local: LocalDb;
  readonly secrets: SecretStorage;
  /** The session engine's media store, for the backup service the factory makes. */
  readonly media: MediaStore;
}

/** The optional pieces of `AppState`; an absent one is simply not there. */
export interface AppStateServices {
  readonly notifications?: NotificationServicePort;
  readonly push?: PushServicePort;
  /** Boot creates the lock with it and loads it. */
  readonly appLock?: (local: LocalDb) => AppLock;
  /** May load its code first. */
  readonly callService?: (messenger: Messenger) => CallServicePort | Promise<CallServicePort>;
  /** May load its code first. */
  readonly cloudBackup?: (deps: CloudBackupDeps) => CloudBackupPort | Promise<CloudBackupPort>;
  /** Signs the Google account out; sign-out starts it without waiting. */
  readonly googleSignOut?: () => Promise<void>;
}

/** Notifications that go nowhere: the app before the device services exist. */
export function silentNotifications(): NotificationServicePort {
  return {
    launchPayload: null,
    onCallTap: null,
    show: () => Promise.resolve(),
    showIncomingCall: () => Promise.resolve(),
    cancelCall: () => Promise.resolve(),
    requestFullScreenCalls: () => Promise.resolve(),
  };
}

/** Push that never registers: platforms without a push service. */
export function noPush(): PushServicePort {
  return { onCallPush: null, register: () => Promise.resolve(), dispose: () => Promise.resolve() };
}
