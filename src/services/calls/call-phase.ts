/** The phases of a call, in this order (the call screen compares them by position). */
export const CALL_PHASES = ['idle', 'outgoing', 'incoming', 'connecting', 'active', 'ended'] as const;

export type CallPhase = (typeof CALL_PHASES)[number];
