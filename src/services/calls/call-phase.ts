/** The phases of a call; `CALL_PHASES` keeps their order, which the call screen relies on. */
export const CallPhase = {
  idle: 'idle',
  outgoing: 'outgoing',
  incoming: 'incoming',
  connecting: 'connecting',
  active: 'active',
  ended: 'ended',
} as const;
export type CallPhase = (typeof CallPhase)[keyof typeof CallPhase];

export const CALL_PHASES: readonly CallPhase[] = Object.freeze(Object.values(CallPhase));
