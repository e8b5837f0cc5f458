/*
 * Exercises the card view through the rendered page: typing, key presses and clicks go in, and the
 * arguments given to an onAnswer mock, or the roles and attributes on screen, are checked. A
 * helper renders a card with the clock fixed at 10 June 2026 and returns the mock. Some cards are
 * shared between tests, which works because the answers live in the rendered view and not in the
 * card. The calendar loads lazily, so the date tests wait for the dialog and its contents with the
 * asynchronous queries.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { CardChoice, CardData, CardField, CardOption, type CardFieldInit } from '../../../data/card-data';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { renderInFrame } from '../../test-app';
import { CardView } from './CardView';
import { ChatStyleTheme } from './ChatStyleTheme';
import { ChatStyle } from '../../../data/chat-style';
import { buildTheme } from '../../theme/build-theme';

/**
 * Button names come from the English catalogue rather than being typed out, so rewording a text
 * there does not break the queries.
 */
const l = lookupAppLocalizations({ languageCode: 'en' });
/**
 * The label defaults to the id, which lets tests find an input by its id as accessible name. The
 * spread comes last so that a test can override the type and the label.
 */
const field = (init: Partial<CardFieldInit> & { id: string }) => new CardField({ type: 'text', label: init.id, ...init });

/**
 * Months count from zero, so 5 is June. The fixed day keeps the date tests from depending on when
 * they run.
 */
function show(card: CardData, now = () => new Date(2026, 5, 10)) {
  const onAnswer = vi.fn();
  renderInFrame(<CardView card={card} onAnswer={onAnswer} now={now} />);
  return onAnswer;
}

/**
 * The default name is the label the view uses when the card brings no submit text of its own.
 */
const submitButton = (name = l.cardContinue) => screen.getByRole('button', { name });

describe('text fields and the keyboard', () => {
  test('blanks keep a required field incomplete; a letter completes it and the done key sends it', () => {
    const onAnswer = show(new CardData({ title: 'Name', fields: [field({ id: 'name', required: true })] }));
    const input = screen.getByRole('textbox', { name: 'name' });
    fireEvent.change(input, { target: { value: '   ' } });
    // The done key calls submit directly, past the disabled button, so this checks the
    // completeness test inside submit as well as the button's state.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect((submitButton() as HTMLButtonElement).disabled).toBe(true);
    expect(onAnswer).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: ' a ' } });
    expect((submitButton() as HTMLButtonElement).disabled).toBe(false);
    fireEvent.keyDown(input, { key: 'Enter' });
    // The surrounding blanks are trimmed both from the title and from the value: ' a ' is sent as
    // 'a'.
    expect(onAnswer).toHaveBeenCalledExactlyOnceWith('submit', 'a', { name: 'a' });
  });

  // Two different reasons are covered: in a multiline field Enter belongs to the text, and with
  // two fields the key gets no submit action at all.
  test.each([
    ['a single multiline field', [field({ id: 'a', type: 'multiline' })]],
    ['either of two fields', [field({ id: 'a' }), field({ id: 'b' })]],
  ])('the done key of %s does not submit', (_name, fields) => {
    const onAnswer = show(new CardData({ title: 'Form', fields }));
    for (const input of screen.getAllByRole('textbox')) {
      fireEvent.change(input, { target: { value: 'x' } });
      fireEvent.keyDown(input, { key: 'Enter' });
    }
    expect(onAnswer).not.toHaveBeenCalled();
    // Shows that the form was ready to send, so the silence before came from the key and not from
    // an incomplete card.
    fireEvent.click(submitButton());
    expect(onAnswer).toHaveBeenCalledOnce();
  });

  // The number field drops letters and signs but keeps digits, points and commas, so '1a2-3.4,5e+'
  // leaves '123.4,5'.
  test.each([
    ['number', '1a2-3.4,5e+', '123.4,5', 200],
    ['text', 'x'.repeat(250), 'x'.repeat(200), 200],
    ['multiline', 'y'.repeat(1200), 'y'.repeat(1000), 1000],
  ] as const)('a %s field keeps what it accepts and takes at most its length', (type, typed, kept, max) => {
    show(new CardData({ title: 'Form', fields: [field({ id: 'f', type })] }));
    const input = screen.getByRole('textbox', { name: 'f' });
    // Setting a value from a script is not limited by the maxlength attribute, so the shortened
    // result proves that the view cuts the text itself. The attribute is checked separately below.
    fireEvent.change(input, { target: { value: typed } });
    expect((input as HTMLInputElement).value).toBe(kept);
    expect(input.getAttribute('maxlength')).toBe(String(max));
  });

  test('with nothing required or answered, submit sends the card submit label and no values', () => {
    const onAnswer = show(new CardData({ title: 'Form', fields: [field({ id: 'a' })], submit: 'Send' }));
    fireEvent.click(submitButton('Send'));
    // An untouched field is left out of the values altogether rather than sent as an empty string,
    // and the button's label serves as the title.
    expect(onAnswer).toHaveBeenCalledExactlyOnceWith('submit', 'Send', {});
  });
});

describe('answering once', () => {
  // One option for each look, list row, button and link, plus the back link, so that every way of
  // answering without a form can be tried on the same card.
  const card = new CardData({
    title: 'Order',
    options: [
      new CardOption({ id: 'yes', title: 'Confirm', style: 'primary' }),
      new CardOption({ id: 'list', title: 'Pick me', subtitle: 'from the list' }),
      new CardOption({ id: 'no', title: 'Cancel', style: 'link' }),
    ],
    back: 'Back',
  });

  // The expected triples are id, title and values. Options carry no values, and the back link has
  // no title either.
  test.each([
    ['a primary option', 'Confirm', ['yes', 'Confirm', null]],
    ['a list option', /Pick me/, ['list', 'Pick me', null]],
    ['a link option', 'Cancel', ['no', 'Cancel', null]],
    ['the back link', 'Back', ['back', null, null]],
  ] as const)('%s answers; a second tap after it does nothing', (_name, name, expected) => {
    const onAnswer = show(card);
    fireEvent.click(screen.getByRole('button', { name }));
    // Inert once answered: the taps below reach it only around that.
    fireEvent.click(screen.getByRole('button', { name: 'Confirm', hidden: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Back', hidden: true }));
    // Comparing the whole call list checks the arguments of the first tap and the absence of
    // further calls in one step.
    expect(onAnswer.mock.calls).toEqual([expected]);
    expect(screen.getByRole('group', { name: 'Order', hidden: true }).getAttribute('aria-disabled')).toBe('true');
  });

  // Submitting and choosing an option share one lock, so using either shuts out the other.
  test('an option after submitting does nothing', () => {
    const onAnswer = show(new CardData({ title: 'Form', fields: [field({ id: 'a' })], options: card.options }));
    fireEvent.click(submitButton());
    fireEvent.click(screen.getByRole('button', { name: 'Confirm', hidden: true }));
    expect(onAnswer.mock.calls.map((c) => c[0])).toEqual(['submit']);
  });
});

describe('what a card shows', () => {
  // The name 'constructor' is a property that plain objects inherit, so a careless lookup by key
  // would find something for it. The card has an icon key but no title, and so must show no
  // pictogram of its own.
  test('texts are plain text; pictograms only for known keys, the card one only with a title', () => {
    const { container } = renderInFrame(
      <CardView
        card={new CardData({
          text: '<b>bold</b>',
          icon: 'restart',
          options: [new CardOption({ id: 'a', title: 'Go', icon: 'constructor', style: 'button' }), new CardOption({ id: 'b', title: 'Pay', icon: 'money', style: 'button' })],
        })}
        onAnswer={() => undefined}
      />,
    );
    expect(screen.getByText('<b>bold</b>').tagName).not.toBe('B');
    expect(container.querySelector('b')).toBeNull();
    expect(container.querySelector('[data-testid="RestartAltOutlinedIcon"]')).toBeNull();
    expect(within(screen.getByRole('button', { name: 'Go' })).queryByTestId(/Icon$/)).toBeNull();
    within(screen.getByRole('button', { name: 'Pay' })).getByTestId('PaymentsOutlinedIcon');
  });

  // Chips behave like radio buttons: a second tap chooses the same id again instead of clearing
  // it.
  test('choosing a chip selects it and keeps it selected on a second tap', () => {
    show(new CardData({ title: 'Size', fields: [field({ id: 'size', type: 'choice', options: [new CardChoice('s', 'Small'), new CardChoice('l', 'Large')] })] }));
    fireEvent.click(screen.getByRole('button', { name: 'Large' }));
    fireEvent.click(screen.getByRole('button', { name: 'Large' }));
    expect(screen.getByRole('button', { name: 'Large' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Small' }).getAttribute('aria-pressed')).toBe('false');
  });
});

describe('date field', () => {
  // The choices depend on the chosen day: 12 June offers only the morning and 15 June only the
  // afternoon.
  const slotField = field({
    id: 'slot',
    type: 'choice',
    dependsField: 'day',
    dependentOptions: new Map([
      ['2026-06-12', [new CardChoice('am', 'Morning')]],
      ['2026-06-15', [new CardChoice('pm', 'Afternoon')]],
    ]),
  });
  // The range spans all of June, but the set of dates narrows it to two days.
  const card = new CardData({
    title: 'Visit',
    fields: [field({ id: 'day', type: 'date', min: '2026-06-01', max: '2026-06-30', dates: new Set(['2026-06-12', '2026-06-15']) }), slotField],
  });

  test('offers only the allowed days, cancels with our own text, and a new day clears the dependent choice', async () => {
    const onAnswer = show(card);
    fireEvent.click(screen.getByRole('button', { name: /day/ }));
    const dialog = await screen.findByRole('dialog');
    // The calendar loads on first use; its own OK, clear or today buttons never show.
    await within(dialog).findByRole('button', { name: l.commonCancel });
    expect(within(dialog).queryByRole('button', { name: /^(OK|Clear|Today)$/ })).toBeNull();
    // 11 June lies inside the range and after the fixed today, so only the set of allowed dates
    // can have disabled it.
    expect((within(dialog).getByRole('gridcell', { name: '11' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(dialog).getByRole('gridcell', { name: '12' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Morning' }));
    expect(screen.getByRole('button', { name: /day/ }).textContent).toContain('6/12/2026');

    // Opens the calendar a second time with a day already chosen, to replace that day after a
    // dependent choice was made.
    fireEvent.click(screen.getByRole('button', { name: /day/ }));
    fireEvent.click(await within(await screen.findByRole('dialog')).findByRole('gridcell', { name: '15' }));
    const afternoon = await screen.findByRole('button', { name: 'Afternoon' });
    expect(afternoon.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(afternoon);
    fireEvent.click(submitButton());
    // The title shows the formatted day and the choice's title joined by a dot, while the values
    // carry the ISO day and the choice's id.
    expect(onAnswer).toHaveBeenCalledExactlyOnceWith('submit', '6/15/2026 · Afternoon', { day: '2026-06-15', slot: 'pm' });
  });

  test('opened from a chat with an accent of its own, the calendar takes the app\'s colours', async () => {
    renderInFrame(
      <ChatStyleTheme style={new ChatStyle('violeta')}>
        <CardView card={card} onAnswer={vi.fn()} now={() => new Date(2026, 5, 10)} />
      </ChatStyleTheme>,
    );
    fireEvent.click(screen.getByRole('button', { name: /day/ }));
    fireEvent.click(await within(await screen.findByRole('dialog')).findByRole('gridcell', { name: '12' }));
    // The first dialog must be gone before the box is tapped again, or the next query could find
    // the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: /day/ }));
    const picked = await within(await screen.findByRole('dialog')).findByRole('gridcell', { name: '12' });
    // Computed styles report colours as rgb(), so the theme's hex value is converted: '#1a2b3c'
    // becomes 'rgb(26, 43, 60)'.
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    expect(getComputedStyle(picked).backgroundColor).toBe(rgb(buildTheme('dark', 'azul').palette.primary.main));
    // Makes the check above meaningful: if both accents gave the same colour, it would pass with
    // either theme.
    expect(rgb(buildTheme('dark', 'violeta').palette.primary.main)).not.toBe(rgb(buildTheme('dark', 'azul').palette.primary.main));
  });

  test('allowed dates none of which lie in the window: a tap opens nothing', async () => {
    show(new CardData({ title: 'Visit', fields: [field({ id: 'day', type: 'date', min: '2026-06-01', max: '2026-06-30', dates: new Set(['2026-07-02']) })] }));
    fireEvent.click(screen.getByRole('button', { name: /day/ }));
    // Lets waiting promises and timers run first; a dialog that opened a moment later would
    // otherwise go unnoticed.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('cancel changes nothing', async () => {
    show(card);
    fireEvent.click(screen.getByRole('button', { name: /day/ }));
    fireEvent.click(await within(await screen.findByRole('dialog')).findByRole('button', { name: l.commonCancel }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The box still shows its placeholder, so no day was stored.
    expect(screen.getByRole('button', { name: /day/ }).textContent).toContain(l.cardPickDate);
  });
});
