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

/** A local day `days` after the clock's, as YYYY-MM-DD. */
function dayAfter(now: number, days: number): string {
  const d = new Date(now);
  d.setDate(d.getDate() + days);
  return `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * A booking form: a required name, a day between tomorrow and four weeks ahead on three
 * allowed days (one of them outside the window), and the times of the chosen day.
 */
export function formCard(now: number) {
  const [first, second, third, outside] = [dayAfter(now, 2), dayAfter(now, 5), dayAfter(now, 9), dayAfter(now, 40)];
  return {
    icon: 'calendar',
    eyebrow: 'Agendamento',
    title: 'Book a visit',
    text: 'Tell us who is coming and pick a day.',
    fields: [
      { id: 'name', type: 'text', label: 'Your name', placeholder: 'Name', required: true },
      { id: 'day', type: 'date', label: 'Day', min: dayAfter(now, 1), max: dayAfter(now, 28), dates: [first, second, third, outside], required: true },
      {
        id: 'time',
        type: 'choice',
        label: 'Time',
        required: true,
        depends: { field: 'day', options: { [first]: ['09:00', '14:00'], [second]: ['10:30'], [third]: [{ id: 'late', title: '18:00' }] } },
      },
    ],
    submit: 'Book',
    note: 'You can change the booking later in this chat.',
  };
}

/**
 * The integration every bot has here: "card" answers with a sample card, "form" with a booking form, "session" opens a
 * titled session, a card answer is acknowledged, and anything else is echoed.
 */
export function scriptedBot(hub: MessageHub, clock: DevClock) {
  return (bot: UserRecord, fromUserId: string, content: Json): void => {
    const incomingConv = typeof content.conv === 'object' && content.conv !== null ? (content.conv as Json) : {};
    const conv: Json = { u: fromUserId };
    if (typeof incomingConv.s === 'string') conv.s = incomingConv.s;
    const reply = (extra: Json) => hub.botSay(bot.id, fromUserId, { id: randomUUID(), ts: clock.now(), conv, ...extra });
    const body = typeof content.body === 'string' ? content.body.trim() : '';
    // An answer comes as a bare act (the back link) or as the visible text reply carrying it.
    if (content.t === 'act' || (typeof content.act === 'object' && content.act !== null)) {
      reply({ t: 'text', body: 'Got your answer, thanks.' });
    } else if (/^card$/i.test(body)) {
      reply({ t: 'card', card: SAMPLE_CARD });
    } else if (/^form$/i.test(body)) {
      reply({ t: 'card', card: formCard(clock.now()) });
    } else if (/^(session|sessão)$/i.test(body)) {
      conv.s = `s${Math.trunc(clock.now() / 1000)}`;
      conv.st = 'Support session';
      reply({ t: 'text', body: 'A new session has started.' });
    } else if (content.t === 'text') {
      reply({ t: 'text', body: `Echo: ${body}` });
    }
  };
}
