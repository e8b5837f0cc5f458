/*
 * Draws a bot's card as a small form and reports one answer for it. The answers are a map from
 * field id to text that chips, the date dialog and text inputs all write to; text inputs also keep
 * the raw text as typed, while the answers hold it trimmed. Submit, the options and the back link
 * all pass through one function that locks the card before calling out, so the first of them wins.
 * Completeness, the submitted title and values, and the date window are worked out by the
 * card-form helpers. In the message list a small wrapper connects the answer to the messenger, or
 * to nothing for a card that is read-only.
 */
import { Box, Button, ButtonBase, TextField, Typography } from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import { lazy, Suspense, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { CardChoice, CardData, CardField, CardOption, CardRow } from '../../../data/card-data';
import type { ChatMessage } from '../../../data/chat-message';
import { useAppStateObject } from '../../app-state-context';
import { formattingLocale } from '../../../l10n/locale';
import { useL10n } from '../../l10n-context';
import { useNavigation } from '../../navigation/navigation-context';
import { css } from '../../theme/argb';
import { fs } from '../../theme/type-scale';
import { useQc } from '../../theme/use-qc';
import { cardIcon } from './card-icons';
import {
  cardSubmission,
  dateWindow,
  doneKeySubmits,
  fieldInputs,
  formatCardDate,
  initialAnswers,
  isComplete,
  isoDay,
  numberFieldText,
  parseIsoDay,
  textLikeTypes,
  withPickedDate,
} from './card-form';

// The calendar and its date library load with the first date field opened, not with the app.
const CardDateDialog = lazy(() => import('./CardDateDialog').then((m) => ({ default: m.CardDateDialog })));

/**
 * Three shapes occur: 'submit' with a title and values, an option's id with its title and null
 * values, and 'back' with null for both.
 */
export type CardAnswer = (id: string, title: string | null, values: Readonly<Record<string, string>> | null) => void;

export interface CardViewProps {
  readonly card: CardData;
  /** Called at most once; not awaited. */
  readonly onAnswer: CardAnswer;
  /** The clock that decides today for the date fields. */
  readonly now?: () => Date;
}

/**
 * A bare number in sx is a multiple of the theme's corner radius, not pixels. CSS scales down a
 * radius larger than the box allows, which leaves fully rounded ends.
 */
const stadium = 999;

/** A bot's card: rows, fields, options, note and back link, answered once. */
export function CardView({ card, onAnswer, now = () => new Date() }: CardViewProps) {
  const qc = useQc();
  const l = useL10n();
  const nav = useNavigation();
  const locale = formattingLocale();
  // This initialiser and the next run on the first render only. A different card therefore needs a
  // fresh mount, or it would start with the previous card's answers and texts.
  const [answers, setAnswers] = useState<ReadonlyMap<string, string>>(() => initialAnswers(card));
  // What the inputs display, untrimmed. Choice and date fields have no entry, since they draw
  // straight from the answers.
  const [texts, setTexts] = useState<ReadonlyMap<string, string>>(
    () => new Map(card.fields.filter((f) => textLikeTypes.has(f.type)).map((f) => [f.id, f.value ?? ''])),
  );
  const [sent, setSent] = useState(false);
  // A ref as well as state: a second tap in the same frame must see it already set.
  const sentRef = useRef(false);
  // Tells the date picker, which resumes after an await, whether the card is still on screen.
  const shown = useRef(true);
  const root = useRef<HTMLDivElement | null>(null);
  // Bot-given field ids may hold blanks, which an id reference list cannot.
  const uid = useId();
  useEffect(() => {
    // Set again here and not only at creation: React's strict mode runs the cleanup and the effect
    // once more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => void (shown.current = false);
  }, []);

  // Worked out on each render from the current answers; it switches the submit button between
  // active and disabled.
  const complete = isComplete(card, answers);

  // The single way out of the card. The lock is set before the callback runs, so a second tap, or
  // a callback that throws or calls back in, cannot produce a second answer.
  const answer = (id: string, title: string | null, values: Readonly<Record<string, string>> | null) => {
    if (sentRef.current) return;
    sentRef.current = true;
    setSent(true);
    const focused = document.activeElement;
    // Lets go of an input inside this card, which also puts away an on-screen keyboard. Focus
    // elsewhere is left alone, so a reader typing in another field is not interrupted.
    if (focused instanceof HTMLElement && root.current?.contains(focused)) focused.blur();
    onAnswer(id, title, values);
  };

  // Tests completeness again although the button is disabled while the card is incomplete, because
  // the done key of a text field gets here without the button.
  const submit = () => {
    if (!isComplete(card, answers)) return;
    const { title, values } = cardSubmission(card, answers, locale, l.cardContinue);
    answer('submit', title, values);
  };

  // Keeps the two maps in step from one keystroke. The cast relies on the render below, which
  // sends only fields that are neither date nor choice through here.
  const setText = (field: CardField, raw: string) => {
    const limit = fieldInputs[field.type as keyof typeof fieldInputs].maxLength;
    // Filters before cutting, so characters a number field drops do not use up its length: '1a2-3'
    // becomes '123' and counts as three.
    const text = (field.type === 'number' ? numberFieldText(raw) : raw).slice(0, limit);
    setTexts((t) => new Map(t).set(field.id, text));
    // Only the answer is trimmed. Trimming the displayed text as well would swallow the space
    // typed after a word before the next word could begin. A text of blanks alone is stored as an
    // empty answer, which does not satisfy a required field.
    setAnswers((a) => new Map(a).set(field.id, text.trim()));
  };

  // Opens the calendar for one field and stores the chosen day as ISO text. Cancelling or
  // dismissing the dialog leaves the answers untouched.
  const pickDate = async (field: CardField) => {
    // The clock is read at the tap, not when the card was drawn, so a card left open past midnight
    // uses the new day. No window means there is no day to offer, and nothing opens.
    const window = dateWindow(field, answers.get(field.id) ?? null, now());
    if (!window) return;
    const current = answers.get(field.id);
    // Without an earlier answer nothing is marked, and the calendar opens at the window's initial
    // day.
    const selected = current ? parseIsoDay(current) : null;
    // Like every dialog above the chat, in the app's colours, not the chat's own.
    const day = await nav.showDialog<Date>((close) => (
      <Suspense fallback={null}>
        <CardDateDialog field={field} window={window} selected={selected} onPick={(d) => close(d)} />
      </Suspense>
    ));
    // While the dialog was open the card may have been removed or answered, so both are checked
    // again after the wait.
    if (!day || !shown.current || sentRef.current) return;
    // Works on the map as it stands when the dialog closes, not on the one captured when it
    // opened, so other changes in between are kept.
    setAnswers((a) => withPickedDate(card, a, field.id, isoDay(day)));
  };

  // The card's pictogram stands beside the title, so without a title it is not even looked up.
  const Icon = card.title !== null ? cardIcon(card.icon) : null;
  // List options go above the submit button and all other styles below it; within each group the
  // card's own order is kept.
  const listOptions = card.options.filter((o) => o.style === 'list');
  const otherOptions = card.options.filter((o) => o.style !== 'list');
  // Also decides whether there is a submit button at all: a card without fields is answered only
  // by its options or the back link.
  const hasFields = card.fields.length > 0;

  return (
    <Box
      ref={root}
      role="group"
      aria-label={card.title ?? card.eyebrow ?? card.text ?? undefined}
      aria-disabled={sent || undefined}
      inert={sent}
      sx={{
        maxWidth: 440,
        alignSelf: 'flex-start',
        marginInlineEnd: 'auto',
        mt: '6px',
        mb: '4px',
        pt: '14px',
        pb: '12px',
        px: '14px',
        borderRadius: '16px',
        backgroundColor: css(qc.bubbleIn),
        display: 'flex',
        flexDirection: 'column',
        opacity: sent ? 0.55 : 1,
        transition: 'opacity 150ms',
        pointerEvents: sent ? 'none' : undefined,
      }}
    >
      {card.eyebrow !== null && (
        <Typography dir="auto" sx={{ color: css(qc.accent), fontSize: fs(13), fontWeight: 600, mb: '6px' }}>{card.eyebrow}</Typography>
      )}
      {card.title !== null && (
        <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
          {Icon && <Icon sx={{ color: css(qc.accent), fontSize: 18, mt: '2px', marginInlineEnd: '8px' }} />}
          <Typography dir="auto" component="h3" sx={{ color: css(qc.textIn), fontSize: fs(16), fontWeight: 600, lineHeight: 1.25, overflowWrap: 'anywhere' }}>
            {card.title}
          </Typography>
        </Box>
      )}
      {card.text !== null && (
        <Typography dir="auto" sx={{ color: css(qc.textSecondary), fontSize: fs(13.5), lineHeight: 1.4, mt: card.title !== null ? '6px' : 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {card.text}
        </Typography>
      )}
      {card.rows.length > 0 && (
        <Box sx={{ mt: '10px' }}>
          {card.rows.map((row, i) => (
            <Row key={i} row={row} />
          ))}
        </Box>
      )}
      {hasFields && (
        <Box sx={{ mt: '12px' }}>
          {card.fields.map((field, i) => (
            <Box key={field.id} sx={{ mb: '12px' }}>
              {field.label !== null && (
                <Typography dir="auto" id={`${uid}-${i}`} sx={{ color: css(qc.textIn), fontSize: fs(13.5), fontWeight: 600, mb: '8px' }}>
                  {field.label}
                </Typography>
              )}
              {field.type === 'date' ? (
                <DateBox
                  labelId={field.label !== null ? `${uid}-${i}` : null}
                  shown={answers.has(field.id) ? formatCardDate(answers.get(field.id)!, locale) : null}
                  placeholder={field.placeholder ?? l.cardPickDate}
                  onTap={() => void pickDate(field)}
                />
              ) : field.type === 'choice' ? (
                <Choices
                  labelId={field.label !== null ? `${uid}-${i}` : null}
                  choices={field.optionsFor(answers)}
                  selected={answers.get(field.id) ?? null}
                  onChoose={(c) => setAnswers((a) => new Map(a).set(field.id, c.id))}
                />
              ) : (
                <CardTextField
                  field={field}
                  labelId={field.label !== null ? `${uid}-${i}` : null}
                  text={texts.get(field.id) ?? ''}
                  onText={(t) => setText(field, t)}
                  onDone={doneKeySubmits(card, field) ? submit : null}
                />
              )}
            </Box>
          ))}
        </Box>
      )}
      {listOptions.length > 0 && (
        <Box sx={{ mt: '12px' }}>
          {listOptions.map((o) => (
            <ListOption key={o.id} option={o} onTap={() => answer(o.id, o.title, null)} />
          ))}
        </Box>
      )}
      {hasFields && (
        <Box sx={{ mt: '4px', display: 'flex', flexDirection: 'column' }}>
          <CardButton label={card.submit ?? l.cardContinue} primary action={complete ? submit : null} />
        </Box>
      )}
      {otherOptions.length > 0 && (
        <Box sx={{ mt: hasFields ? '8px' : '12px', display: 'flex', flexDirection: 'column' }}>
          {otherOptions.map((o) => {
            // Used by the button look only; a link option ignores its icon. A key without a
            // pictogram leaves the button with its title alone.
            const OptionIcon = cardIcon(o.icon);
            return (
              <Box key={o.id} sx={{ mb: '8px', display: 'flex', flexDirection: 'column' }}>
                {o.style === 'link' ? (
                  <CardLink label={o.title} action={() => answer(o.id, o.title, null)} />
                ) : (
                  <CardButton
                    label={o.title}
                    primary={o.style === 'primary'}
                    action={() => answer(o.id, o.title, null)}
                    pictogram={OptionIcon ? <OptionIcon sx={{ fontSize: 17 }} /> : null}
                  />
                )}
              </Box>
            );
          })}
        </Box>
      )}
      {card.note !== null && (
        <Typography dir="auto" sx={{ mt: '6px', color: css(qc.textTertiary), fontSize: fs(11.5), lineHeight: 1.4, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {card.note}
        </Typography>
      )}
      {card.back !== null && (
        <Box sx={{ mt: '6px', display: 'flex', flexDirection: 'column' }}>
          <CardLink
            label={card.back}
            action={() => answer('back', null, null)}
            pictogram={<ArrowBackRounded sx={{ fontSize: 15, transform: 'scaleX(var(--qc-dir, 1))' }} />}
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * Lays out one line of information in one of three looks. A null value leaves the label standing
 * alone in each of them.
 */
function Row({ row }: { row: CardRow }) {
  const qc = useQc();
  // A section puts the label in small capitals above its value and always ends with a dividing
  // line, even when there is no value.
  if (row.style === 'section') {
    return (
      <Box sx={{ mb: '10px' }}>
        <Typography dir="auto" sx={{ color: css(qc.textTertiary), fontSize: fs(11), fontWeight: 600, letterSpacing: 0.6, textTransform: 'uppercase' }}>{row.label}</Typography>
        {row.value !== null && <Typography dir="auto" sx={{ mt: '4px', color: css(qc.textIn), fontSize: fs(15), fontWeight: 500 }}>{row.value}</Typography>}
        <Box sx={{ mt: '10px', height: '1px', backgroundColor: css(qc.outline) }} />
      </Box>
    );
  }
  // A total stands out by its larger, bolder value in the accent colour.
  if (row.style === 'total') {
    return (
      <Box sx={{ mt: '2px', mb: '6px', display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Typography dir="auto" sx={{ flex: 1, color: css(qc.textIn), fontSize: fs(15), fontWeight: 600 }}>{row.label}</Typography>
        {row.value !== null && <Typography dir="auto" sx={{ color: css(qc.accent), fontSize: fs(17), fontWeight: 700 }}>{row.value}</Typography>}
      </Box>
    );
  }
  // The plain look also catches every style other than the two above. Long values wrap at the end
  // side instead of pushing the label out.
  return (
    <Box sx={{ mb: '6px', display: 'flex', alignItems: 'flex-start' }}>
      <Typography dir="auto" sx={{ flex: 1, color: css(qc.textSecondary), fontSize: fs(13.5) }}>{row.label}</Typography>
      {row.value !== null && (
        <Typography dir="auto" sx={{ marginInlineStart: '12px', color: css(qc.textIn), fontSize: fs(13.5), textAlign: 'end', overflowWrap: 'anywhere' }}>{row.value}</Typography>
      )}
    </Box>
  );
}

/**
 * Looks like an input but is a button that opens the calendar. A null date shows the placeholder
 * in a paler colour.
 */
function DateBox({ labelId, shown, placeholder, onTap }: { labelId: string | null; shown: string | null; placeholder: string; onTap: () => void }) {
  const qc = useQc();
  // The accessible name joins the field's label and the text shown, so both the question and the
  // current day are read out. Without a label the button's own text is its name.
  const textId = useId();
  return (
    <ButtonBase
      onClick={onTap}
      aria-labelledby={labelId !== null ? `${labelId} ${textId}` : undefined}
      aria-haspopup="dialog"
      sx={{ width: '100%', justifyContent: 'flex-start', gap: '10px', px: '14px', py: '11px', borderRadius: stadium, border: `1.2px solid ${css(qc.outline)}` }}
    >
      <CalendarMonthOutlined sx={{ color: css(qc.textSecondary), fontSize: 16 }} />
      <Typography dir="auto" id={textId} sx={{ flex: 1, textAlign: 'start', fontSize: fs(14.5), color: css(shown !== null ? qc.textIn : qc.textTertiary) }}>
        {shown ?? placeholder}
      </Typography>
      <ExpandMoreRounded sx={{ color: css(qc.textSecondary), fontSize: 20 }} />
    </ButtonBase>
  );
}

/**
 * A row of chips of which at most one is pressed. It keeps no state: a tap reports the choice, and
 * the pressed chip follows from the answers passed in.
 */
function Choices({ labelId, choices, selected, onChoose }: { labelId: string | null; choices: readonly CardChoice[]; selected: string | null; onChoose: (c: CardChoice) => void }) {
  const qc = useQc();
  // Happens for instance when the choices depend on another field that has no answer yet. The
  // field's label is drawn by the card and stays visible.
  if (choices.length === 0) return null;
  return (
    <Box role="group" aria-labelledby={labelId ?? undefined} sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {choices.map((c) => {
        // Compared by id, so two choices with the same title stay distinct, and a stored id that
        // is no longer offered leaves every chip unpressed.
        const on = c.id === selected;
        return (
          <ButtonBase
            key={c.id}
            aria-pressed={on}
            onClick={() => onChoose(c)}
            sx={{
              px: '16px',
              py: '8px',
              borderRadius: stadium,
              fontSize: fs(13.5),
              fontWeight: 600,
              border: `1.2px solid ${css(on ? qc.accent : qc.outline)}`,
              backgroundColor: on ? css(qc.accent) : 'transparent',
              color: css(on ? qc.onAccent : qc.textIn),
            }}
          >
            {c.title}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Displays the text it is given and reports each change without keeping a copy, so any filtering
 * or cutting done by the card shows at once. A null onDone means that the done key does not
 * submit.
 */
function CardTextField({ field, labelId, text, onText, onDone }: { field: CardField; labelId: string | null; text: string; onText: (t: string) => void; onDone: (() => void) | null }) {
  const qc = useQc();
  // Length limit, keyboard type and multiline all come from one entry per field type, the same
  // entry the card uses to cut the text.
  const input = fieldInputs[field.type as keyof typeof fieldInputs];
  return (
    <TextField
      fullWidth
      hiddenLabel
      size="small"
      value={text}
      placeholder={field.placeholder ?? undefined}
      onChange={(e) => onText(e.target.value)}
      onKeyDown={(e) => {
        // In a multiline field Enter stays a line break. During composition, as with Japanese or
        // Chinese input, Enter confirms the suggested word and must not send the card.
        if (e.key !== 'Enter' || input.multiline || e.nativeEvent.isComposing) return;
        // Runs even when there is no submit action, so the key then does nothing at all.
        e.preventDefault();
        onDone?.();
      }}
      multiline={input.multiline}
      minRows={input.multiline ? 3 : undefined}
      maxRows={input.multiline ? 5 : undefined}
      slotProps={{
        htmlInput: {
          maxLength: input.maxLength,
          inputMode: input.inputMode,
          type: input.type,
          autoCapitalize: input.autoCapitalize,
          enterKeyHint: input.enterKeyHint,
          'aria-labelledby': labelId ?? undefined,
          'aria-label': field.label === null ? (field.placeholder ?? field.id) : undefined,
        },
      }}
      sx={{
        '& .MuiInputBase-root': { borderRadius: '22px', px: input.multiline ? '14px' : 0, py: input.multiline ? '12px' : 0, fontSize: fs(14.5), color: css(qc.textIn) },
        '& .MuiInputBase-input': input.multiline ? {} : { px: '14px', py: '12px' },
        '& .MuiInputBase-input::placeholder': { color: css(qc.textTertiary), opacity: 1 },
        '& .MuiOutlinedInput-notchedOutline': { borderWidth: '1.2px', borderColor: css(qc.outline) },
        '& .Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: '1.4px', borderColor: css(qc.accent) },
      }}
    />
  );
}

/**
 * The whole row is one button, so its accessible name holds both title and subtitle, while the
 * answer carries the title alone.
 */
function ListOption({ option, onTap }: { option: CardOption; onTap: () => void }) {
  const qc = useQc();
  const Icon = cardIcon(option.icon);
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ width: '100%', mb: '8px', display: 'flex', alignItems: 'center', textAlign: 'start', borderRadius: '10px', border: `1.2px solid ${css(qc.outline)}`, pt: '11px', pb: '11px', paddingInlineStart: '12px', paddingInlineEnd: '8px' }}
    >
      {Icon && <Icon sx={{ color: css(qc.accent), fontSize: 18, marginInlineEnd: '10px' }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography dir="auto" sx={{ color: css(qc.textIn), fontSize: fs(14.5), fontWeight: 500 }}>{option.title}</Typography>
        {option.subtitle !== null && <Typography dir="auto" sx={{ mt: '3px', color: css(qc.accent), fontSize: fs(12.5) }}>{option.subtitle}</Typography>}
      </Box>
      <ChevronRightRounded sx={{ color: css(qc.textSecondary), fontSize: 20, transform: 'scaleX(var(--qc-dir, 1))' }} />
    </ButtonBase>
  );
}

/**
 * The action doubles as the enabled state: null disables the button, which is how the submit
 * button waits for required fields.
 */
function CardButton({ label, action, primary, pictogram = null }: { label: string; action: (() => void) | null; primary: boolean; pictogram?: ReactNode }) {
  const qc = useQc();
  // Three looks result: accent for a primary button with an action, grey for a primary one
  // without, and transparent with a border for the rest. Hover and disabled styles below repeat
  // these colours, since the library would otherwise put its own in their place.
  const filled = primary && action !== null;
  const background = !primary ? 'transparent' : css(filled ? qc.accent : qc.outline);
  const color = css(!primary ? qc.textIn : filled ? qc.onAccent : qc.textTertiary);
  return (
    <Button
      variant="text"
      disabled={action === null}
      onClick={action ?? undefined}
      startIcon={pictogram ?? undefined}
      sx={{
        borderRadius: stadium,
        px: '16px',
        py: '11px',
        fontSize: fs(14),
        fontWeight: 600,
        lineHeight: 1.2,
        textAlign: 'center',
        backgroundColor: background,
        color,
        border: primary ? 'none' : `1.2px solid ${css(qc.outline)}`,
        '&:hover': { backgroundColor: background },
        '&.Mui-disabled': { backgroundColor: background, color },
        '& .MuiButton-startIcon': { marginInlineEnd: '8px', marginInlineStart: 0 },
      }}
    >
      {label}
    </Button>
  );
}

/**
 * A quieter, centred control for link options and the back link. It has no disabled form, so an
 * action is required; after an answer the inert card around it blocks it.
 */
function CardLink({ label, action, pictogram = null }: { label: string; action: () => void; pictogram?: ReactNode }) {
  const qc = useQc();
  return (
    <ButtonBase onClick={action} sx={{ alignSelf: 'center', borderRadius: '16px', px: '12px', py: '7px', gap: '5px', color: css(qc.textSecondary) }}>
      {pictogram}
      <Typography dir="auto" sx={{ fontSize: fs(13.5), fontWeight: 500, color: 'inherit' }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * A card message in the list: the live card answers through the engine, a card that only
 * informs is read-only, any other card shows nothing.
 */
export function MessageCard({ message, card }: { message: ChatMessage; card: 'interactive' | 'readonly' | 'hidden' | null }) {
  const app = useAppStateObject();
  // A message without a card shows nothing either, whatever state is passed in. The hook above
  // must run before this return to keep React's hook order.
  if (message.card === null || (card !== 'interactive' && card !== 'readonly')) return null;
  // The view is not told which kind it draws; only the callback differs. A failed send is
  // swallowed here, and without a messenger nothing is sent, but in both cases the view has
  // already locked itself before this runs.
  const onAnswer: CardAnswer =
    card === 'interactive'
      ? (id, title, values) => void app.messenger?.answerCard(message, id, title, values).catch(() => undefined)
      : () => undefined;
  return <CardView card={message.card} onAnswer={onAnswer} />;
}
