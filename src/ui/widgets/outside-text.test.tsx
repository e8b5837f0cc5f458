/*
 * Checks that a right-to-left override character inside a name is removed and that the remaining
 * text sits in a bdi element.
 */
import { render } from '@testing-library/react';
import { expect, test } from 'vitest';
import { OutsideText } from './outside-text';

test('outside text sits cleaned in its own isolate', () => {
  const { container } = render(
    <p>
      From <OutsideText text={'Bank\u202Etroppus'} />: 2 new
    </p>,
  );
  expect(container.innerHTML).toBe('<p>From <bdi>Banktroppus</bdi>: 2 new</p>');
});
