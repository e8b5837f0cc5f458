/*
 * Plays lists of events through the voice reducer and compares where the gesture ends and which
 * effects it asked for on the way. Each row starts from idle with a press at 1000 ms, except the
 * last, which releases without one. Many rows sit exactly on a threshold or one unit beside it, so
 * a changed comparison in the reducer shows up here.
 */
import { describe, expect, test } from 'vitest';
import { idleGesture, reduceVoice, type VoiceEffect, type VoiceEvent, type VoiceGesture } from './voice-gesture';

/**
 * Feeds each new state into the next step and gathers the effects of all steps in order, so a row
 * also proves that an ignored event added none.
 */
function run(events: VoiceEvent[], from: VoiceGesture = idleGesture) {
  let state = from;
  const effects: VoiceEffect[] = [];
  for (const e of events) {
    const next = reduceVoice(state, e);
    state = next.state;
    effects.push(...next.effects);
  }
  return { state, effects };
}

const press: VoiceEvent = { type: 'press', at: 1000 };
/**
 * The numbers are steps since the previous move, not positions: two moves of -60 make a drag of
 * -120.
 */
const move = (dx: number, dy: number): VoiceEvent => ({ type: 'move', dx, dy });

describe('the voice gesture', () => {
  // The columns are the row's name, its events, the state fields that matter and the full list of
  // effects. Times in the rows count from the press at 1000, so a release at 1350 is a hold of 350
  // ms and one at 1349 is a hold of 349 ms.
  test.each<[string, VoiceEvent[], Partial<VoiceGesture>, VoiceEffect[]]>([
    ['a press starts recording', [press], { voice: 'holding', axis: 'none' }, ['start']],
    ['a second press while holding does nothing', [press, { type: 'press', at: 2000 }], { voice: 'holding', pressedAt: 1000 }, ['start']],
    ['no permission returns to idle', [press, { type: 'denied' }], { voice: 'idle' }, ['start', 'micPermission']],
    ['a release after exactly 350 ms sends', [press, { type: 'release', at: 1350 }], { voice: 'idle' }, ['start', 'send']],
    ['a release after 349 ms cancels with the hold hint', [press, { type: 'release', at: 1349 }], { voice: 'idle' }, ['start', 'cancelShort']],
    ['a drag to exactly -120 discards', [press, move(-60, 0), move(-60, 0)], { voice: 'discarding', dx: 0 }, ['start', 'discard']],
    ['a drag to -119 only follows the finger', [press, move(-119, 2)], { voice: 'holding', axis: 'horizontal', dx: -119, dy: 0 }, ['start']],
    ['a drag to exactly -90 up locks and resets the offset', [press, move(0, -90)], { voice: 'locked', dx: 0, dy: 0 }, ['start', 'lock']],
    ['a tie of both axes is vertical', [press, move(-20, -20)], { axis: 'vertical', dx: 0, dy: -20 }, ['start']],
    ['30 left then 100 up keeps the horizontal axis and never locks', [press, move(-30, 0), move(0, -100)], { voice: 'holding', axis: 'horizontal', dx: -30, dy: 0 }, ['start']],
    ['back within 10 px frees the axis', [press, move(-30, 0), move(25, 0)], { axis: 'none', dx: -5, dy: 0 }, ['start']],
    ['a drag right on the horizontal axis counts as nothing', [press, move(40, 0)], { axis: 'horizontal', dx: 0 }, ['start']],
    ['a pointer cancelled by the system discards', [press, { type: 'cancel' }], { voice: 'discarding' }, ['start', 'discard']],
    ['a release while locked goes on recording', [press, move(0, -95), { type: 'release', at: 5000 }], { voice: 'locked' }, ['start', 'lock']],
    ['the send button while locked sends', [press, move(0, -95), { type: 'sendLocked' }], { voice: 'idle' }, ['start', 'lock', 'send']],
    ['the discard button while locked discards', [press, move(0, -95), { type: 'discardLocked' }], { voice: 'discarding' }, ['start', 'lock', 'discard']],
    ['moves while locked are ignored', [press, move(0, -95), move(-200, 0)], { voice: 'locked', dx: 0 }, ['start', 'lock']],
    ['a further drag up while locked locks nothing again', [press, move(0, -95), move(0, -95)], { voice: 'locked', dy: 0 }, ['start', 'lock']],
    ['a further drag left after the discard discards nothing again', [press, move(-120, 0), move(-150, 0)], { voice: 'discarding', dx: 0 }, ['start', 'discard']],
    ['the end of the bin animation returns to idle', [press, { type: 'cancel' }, { type: 'reset' }], { voice: 'idle', axis: 'none' }, ['start', 'discard']],
    ['a second discard while discarding does nothing', [press, { type: 'cancel' }, { type: 'cancel' }], { voice: 'discarding' }, ['start', 'discard']],
    ['a release while idle does nothing', [{ type: 'release', at: 10 }], { voice: 'idle' }, []],
  ])('%s', (_, events, expected, effects) => {
    const result = run(events);
    // Only the listed fields are compared, so a row can leave out those it does not care about.
    expect(result.state).toMatchObject(expected);
    // Compared in full, so an extra, missing or reordered effect fails the row.
    expect(result.effects).toEqual(effects);
  });
});
