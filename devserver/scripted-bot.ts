import { randomUUID } from 'node:crypto';
import type { DevClock } from './dev-clock';
import type { Json } from './input';
import type { MessageHub } from './message-hub';
import type { UserRecord } from './dev-state';

export const SAMPLE_CARD = {
  icon: 'receipt',
  eyebrow: 'Pedido #1042',
  title: 'Your order',
  text: 'Two items are waiting for confirmation.',
  rows: [
    { label: 'Items', style: 'section' },
    { label: 'Coffee beans', value: '2 × 12.00' },
    { label: 'Total', value: '24.00', style: 'total' },
  ],
  options: [
    { id: 'confirm', title: 'Confirm', style: 'primary' },
    { id: 'cancel', title: 'Cancel', style: 'link' },
  ],
  back: 'Back',
};

/**
 * The integration every bot has here: "card" answers with a sample card, "session" opens a
 * titled session, a card answer is acknowledged, and anything else is echoed.
 */
export function scriptedBot(hub: MessageHub, clock: DevClock) {
  return (bot: UserRecord, fromUserId: string, content: Json): void => {
    const incomingConv = typeof content.conv === 'object' && content.conv !== null ? (content.conv as Json) : {};
    const conv: Json = { u: fromUserId };
    if (typeof incomingConv.s === 'string') conv.s = incomingConv.s;
    const reply = (extra: Json) => hub.botSay(bot.id, fromUserId, { id: randomUUID(), ts: clock.now(), conv, ...extra });
    const body = typeof content.body === 'string' ? content.body.trim() : '';
    if (content.t === 'act') {
      reply({ t: 'text', body: 'Got your answer, thanks.' });
    } else if (/^card$/i.test(body)) {
      reply({ t: 'card', card: SAMPLE_CARD });
    } else if (/^(session|sessão)$/i.test(body)) {
      conv.s = `s${Math.trunc(clock.now() / 1000)}`;
      conv.st = 'Support session';
      reply({ t: 'text', body: 'A new session has started.' });
    } else if (content.t === 'text') {
      reply({ t: 'text', body: `Echo: ${body}` });
    }
  };
}
