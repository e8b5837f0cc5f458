/*
 * Renders AppRoot alone and checks the text of its single level-one heading.
 */
import { render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';
import { AppRoot } from './AppRoot';

test('the root renders the product name as its heading', () => {
  render(<AppRoot />);
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Quorel Chat');
});
