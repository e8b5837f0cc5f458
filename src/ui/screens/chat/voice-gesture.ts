/** The hold-to-record gesture of the microphone button, as a pure state machine. */

export type Voice = 'idle' | 'holding' | 'locked' | 'discarding';
export type Axis = 'none' | 'horizontal' | 'vertical';

export interface VoiceGesture {
  readonly voice: Voice;
  readonly axis: Axis;
  /** The drag since the press, locked to its axis; only leftward and upward count. */
  readonly dx: number;
  readonly dy: number;
  /** Milliseconds of the press. */
  readonly pressedAt: number;
}

/**
 * A move carries the step since the last move, which the reducer adds up. The times of press and
 * release are only subtracted from each other, so both must come from the same clock.
 */
export type VoiceEvent =
  | { readonly type: 'press'; readonly at: number }
  | { readonly type: 'move'; readonly dx: number; readonly dy: number }
  | { readonly type: 'release'; readonly at: number }
  | { readonly type: 'cancel' }
  | { readonly type: 'denied' }
  | { readonly type: 'sendLocked' }
  | { readonly type: 'discardLocked' }
  | { readonly type: 'reset' };

/** What the recorder does after a step; the reducer itself only moves the state. */
export type VoiceEffect = 'start' | 'lock' | 'send' | 'cancelShort' | 'discard' | 'micPermission';

export const cancelDistance = 120;
export const lockDistance = 90;
export const minHoldMs = 350;
const axisFreeRadius = 10;

export const idleGesture: VoiceGesture = { voice: 'idle', axis: 'none', dx: 0, dy: 0, pressedAt: 0 };

/**
 * Enters a phase with the offset cleared. The axis is reset only on the way to idle, and the press
 * time is kept.
 */
const at = (state: VoiceGesture, voice: Voice, effects: VoiceEffect[] = []) => ({ state: { ...state, voice, dx: 0, dy: 0, ...(voice === 'idle' ? { axis: 'none' as const } : {}) }, effects });

/**
 * An event that does not fit the current phase returns the same state object and no effects, so
 * late or repeated events do nothing.
 */
export function reduceVoice(state: VoiceGesture, event: VoiceEvent): { state: VoiceGesture; effects: VoiceEffect[] } {
  const none = { state, effects: [] as VoiceEffect[] };
  switch (event.type) {
    case 'press':
      if (state.voice !== 'idle') return none;
      return { state: { voice: 'holding', axis: 'none', dx: 0, dy: 0, pressedAt: event.at }, effects: ['start'] };
    case 'move': {
      if (state.voice !== 'holding') return none;
      const cx = state.dx + event.dx;
      const cy = state.dy + event.dy;
      let axis = state.axis;
      // Coming back near the start frees the axis: 30 left and then 25 right leaves -5, and the
      // next drag may choose anew.
      if (Math.hypot(cx, cy) < axisFreeRadius) axis = 'none';
      else if (axis === 'none') axis = Math.abs(cx) > Math.abs(cy) ? 'horizontal' : 'vertical';
      // The offset across the axis is dropped at each step, so after 30 left a move of 100 up
      // stays horizontal with dy 0 and cannot lock. Without an axis both offsets are kept, so that
      // small steps can add up.
      const dx = axis === 'horizontal' ? Math.min(0, cx) : axis === 'vertical' ? 0 : cx;
      const dy = axis === 'vertical' ? Math.min(0, cy) : axis === 'horizontal' ? 0 : cy;
      // Reaching the distance is enough: -120 discards, -119 does not.
      if (dx <= -cancelDistance) return at(state, 'discarding', ['discard']);
      if (dy <= -lockDistance) return at({ ...state, axis }, 'locked', ['lock']);
      return { state: { ...state, axis, dx, dy }, effects: [] };
    }
    case 'release':
      if (state.voice !== 'holding') return none;
      // Exactly 350 ms already sends; a shorter hold cancels.
      return at(state, 'idle', [event.at - state.pressedAt >= minHoldMs ? 'send' : 'cancelShort']);
    case 'cancel':
      return state.voice === 'holding' ? at(state, 'discarding', ['discard']) : none;
    case 'denied':
      return state.voice === 'holding' ? at(state, 'idle', ['micPermission']) : none;
    case 'sendLocked':
      return state.voice === 'locked' ? at(state, 'idle', ['send']) : none;
    case 'discardLocked':
      return state.voice === 'locked' ? at(state, 'discarding', ['discard']) : none;
    case 'reset':
      return state.voice === 'discarding' ? at(state, 'idle') : none;
  }
}
