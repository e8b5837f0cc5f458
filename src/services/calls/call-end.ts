import type { AppLocalizations } from '../../l10n/app-localizations';
import { durationText } from './duration-text';

/** Why a call ended; internal, never sent. */
export type CallEndReason =
  | 'completed'
  | 'lost'
  | 'missed'
  | 'no_answer'
  | 'rejected'
  | 'declined'
  | 'busy'
  | 'peer_unsupported'
  | 'self_unsupported'
  | 'no_route'
  | 'failed'
  | 'cancelled'
  | 'answered_elsewhere';

/** The status text of the ended display; `name` is the peer's first name. */
export function endText(l10n: AppLocalizations, reason: CallEndReason, name: string): string {
  switch (reason) {
    case 'completed':
      return l10n.svcCallEnded;
    case 'missed':
      return l10n.svcCallMissed;
    case 'no_answer':
      return l10n.svcCallNoAnswer;
    case 'rejected':
      return l10n.svcCallRejected;
    case 'busy':
      return l10n.svcCallBusy(name);
    case 'peer_unsupported':
      return l10n.svcCallPeerUnsupported(name);
    case 'self_unsupported':
      return l10n.svcCallSelfUnsupported;
    case 'no_route':
      return l10n.svcCallNoRoute(name);
    case 'lost':
      return l10n.svcCallLost;
    default:
      return l10n.svcCallEnded;
  }
}

export interface EndedCall {
  readonly reason: CallEndReason;
  /** The call carried video on this device to its end. */
  readonly video: boolean;
  readonly outgoing: boolean;
  /** Milliseconds connected; null when it never connected. */
  readonly durationMs: number | null;
  readonly name: string;
}

/** The system message the call leaves in the direct chat, or null for none. */
export function callLogLine(l10n: AppLocalizations, call: EndedCall): string | null {
  const { video } = call;
  switch (call.reason) {
    case 'completed':
    case 'lost':
      if (call.durationMs === null) return null;
      return video ? l10n.callLogVideo(durationText(call.durationMs)) : l10n.callLogVoice(durationText(call.durationMs));
    case 'missed':
      if (call.outgoing) return video ? l10n.callLogVideoNoAnswer : l10n.callLogVoiceNoAnswer;
      return video ? l10n.callLogVideoMissed : l10n.callLogVoiceMissed;
    case 'no_answer':
      return video ? l10n.callLogVideoNoAnswer : l10n.callLogVoiceNoAnswer;
    case 'rejected':
      return video ? l10n.callLogVideoRejected : l10n.callLogVoiceRejected;
    case 'declined':
      return video ? l10n.callLogVideoDeclined : l10n.callLogVoiceDeclined;
    case 'busy':
      return l10n.callLogBusy(call.name);
    case 'peer_unsupported':
      return l10n.callLogPeerUnsupported(call.name);
    case 'no_route':
      return video ? l10n.callLogVideoNoRoute : l10n.callLogVoiceNoRoute;
    default:
      return null;
  }
}

/** The text before the first blank of a display name. */
export function firstName(displayName: string | undefined): string {
  if (!displayName) return '';
  return displayName.split(/\s/u)[0] ?? '';
}
