import type { JsonObject } from '../../core/json';
import { Conversation } from '../../data/conversation';
import type { EngineHost } from './engine-host';
import { PresenceChanged, TypingChanged } from './events';
import type { OutboxTimers } from './outbox';
import { isInteger, isJsonMap, isValidWireId, type JsonMap } from './wire';

/** What typing and presence use of the engine. */
export type TypingHost = Pick<
  EngineHost,
  | 'channel'
  | 'me'
  | 'presence'
  | '_typing'
  | '_now'
  | '_emit'
  | '_eventsClosed'
>;

export type TypingActivity = 'text' | 'audio';

const RESEND_AFTER_MS = 3_000;
const TEXT_EXPIRY_MS = 6_000;
const AUDIO_EXPIRY_MS = 60_000;
/** The expiry event fires just after the entry is due, so `typingIn` no longer lists it. */
const EXPIRY_SLACK_MS = 100;

/** Typing indicators and presence: plain channel events, kept only in memory. */
export class MessengerTyping {
  /** Conversation id "|" user id -> the activity of that user's last typing event there. */
  private readonly _activities = new Map<string, TypingActivity>();
  private _lastTypingSent = 0;
  private _lastTypingActivity: TypingActivity = 'text';
  /** Only grows during the engine's life. */
  private readonly _watched = new Set<string>();
  private readonly _timers = new Set<unknown>();

  constructor(
    private readonly _m: TypingHost,
    private readonly _clock: OutboxTimers,
  ) {}

  setTyping(convId: string, typing: boolean, activity: TypingActivity = 'text'): void {
    const m = this._m;
    if (!m.channel.joined) return;
    const now = m._now();
    if (typing && activity === this._lastTypingActivity && now - this._lastTypingSent < RESEND_AFTER_MS) return;
    // A stop resets the throttle, so the next start goes out at once.
    this._lastTypingSent = typing ? now : 0;
    this._lastTypingActivity = typing ? activity : 'text';
    const target: JsonObject = convId.startsWith('g:') ? { group_id: convId.slice(2) } : { to_user_id: Conversation.peerOf(convId) };
    m.channel.push('typing', { ...target, typing, activity }).catch(() => undefined);
  }

  onTyping(payload: JsonMap): void {
    const m = this._m;
    const from = payload['from_user_id'];
    // The ids name a conversation: only plain wire ids.
    if (!isValidWireId(from) || from === m.me.id) return;
    const groupId = payload['group_id'];
    if (groupId !== undefined && groupId !== null && !isValidWireId(groupId)) return;
    const convId = typeof groupId === 'string' ? Conversation.groupConvId(groupId) : Conversation.directId(from);
    const activity: TypingActivity = payload['activity'] === 'audio' ? 'audio' : 'text';
    this._activities.set(`${convId}|${from}`, activity);
    if (payload['typing'] === true) {
      const lasts = activity === 'audio' ? AUDIO_EXPIRY_MS : TEXT_EXPIRY_MS;
      let entries = m._typing.get(convId);
      if (!entries) {
        entries = new Map();
        m._typing.set(convId, entries);
      }
      entries.set(from, m._now() + lasts);
      const handle = this._clock.set(() => {
        this._timers.delete(handle);
        m._emit(new TypingChanged(convId));
      }, lasts + EXPIRY_SLACK_MS);
      this._timers.add(handle);
    } else {
      m._typing.get(convId)?.delete(from);
    }
    m._emit(new TypingChanged(convId));
  }

  /** Who types in the conversation now, in the order they started. */
  typingIn(convId: string): string[] {
    const entries = this._m._typing.get(convId);
    if (!entries) return [];
    const now = this._m._now();
    for (const [userId, expiry] of entries) if (expiry < now) entries.delete(userId);
    return [...entries.keys()];
  }

  activityOf(convId: string, userId: string): TypingActivity {
    return this._activities.get(`${convId}|${userId}`) ?? 'text';
  }

  async watchPresence(userIds: Iterable<string>): Promise<void> {
    for (const id of userIds) if (id !== this._m.me.id) this._watched.add(id);
    await this.refreshPresenceWatch();
  }

  async refreshPresenceWatch(): Promise<void> {
    const m = this._m;
    if (!m.channel.joined || this._watched.size === 0) return;
    try {
      const reply = await m.channel.push('watch', { user_ids: [...this._watched] });
      const list = reply['presence'];
      if (!Array.isArray(list)) return;
      for (const item of list) {
        if (!isJsonMap(item) || typeof item['user_id'] !== 'string') return;
        const userId = item['user_id'];
        const seen = item['last_seen_at'];
        m.presence.set(userId, { online: item['online'] === true, lastSeen: isInteger(seen) ? new Date(seen) : null });
        if (!m._eventsClosed) m._emit(new PresenceChanged(userId));
      }
    } catch {
      // Presence is a hint; the next join asks again.
    }
  }

  stop(): void {
    for (const handle of this._timers) this._clock.clear(handle);
    this._timers.clear();
  }
}
