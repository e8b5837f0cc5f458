/*
 * Checks the accessible name of sheets and dialogs opened through the navigation host. Each case
 * opens one entry and looks it up by role and expected name.
 */
import { act, screen } from '@testing-library/react';
import { expect, test } from 'vitest';
import { renderInFrame } from '../test-app';
import { EntryTitle, QuorelDialog } from '../widgets/QuorelDialog';
import type { EntryOptions, Navigation } from './navigation-context';

type Open = (nav: Navigation) => void;
/**
 * Builds an opener for a sheet whose title is optional, so that title and label can be tested
 * apart and together.
 */
const sheet =
  (title: string | null, options?: EntryOptions): Open =>
  (nav) =>
    void nav.showSheet(() => <div>{title !== null && <EntryTitle>{title}</EntryTitle>}<button>Go</button></div>, options);

test.each<[string, Open, string]>([
  ['a sheet with a title is named by it', sheet('Chat style'), 'Chat style'],
  ['a sheet without one by the label it was opened with', sheet(null, { label: 'Attach' }), 'Attach'],
  ['a sheet with both by its title, the label only until a title is drawn', sheet('Connect to Help', { label: 'Connect to integration' }), 'Connect to Help'],
  ['a dialog by its title', (nav) => void nav.showDialog(() => <QuorelDialog title="Log out?" buttons={<button>OK</button>} />), 'Log out?'],
])('%s', async (_case, open, name) => {
  const view = renderInFrame(<div />);
  act(() => open(view.nav()));
  const dialog = await screen.findByRole('dialog');
  expect(dialog.getAttribute('aria-modal')).toBe('true');
  // The name must belong to the very element that is modal, not to a wrapper around it.
  expect(screen.getByRole('dialog', { name })).toBe(dialog);
});
