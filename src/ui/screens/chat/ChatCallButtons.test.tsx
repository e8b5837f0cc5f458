/*
 * Renders the call buttons in a fake app whose call service only writes down whom it was asked to
 * call and how, then checks that list and what is on screen.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { UserProfile } from '../../../data/user-profile';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { FakeApp, renderInFrame } from '../../test-app';
import { ChatCallButtons } from './ChatCallButtons';

const en = lookupAppLocalizations({ languageCode: 'en' });

/**
 * The returned array is the one the fake service pushes to, so a test reads it after its clicks; a
 * voice call to ana adds 'ana voice'.
 */
function rig(opts: { service: boolean; offline?: boolean }) {
  const started: string[] = [];
  const app = Object.assign(new FakeApp(), {
    callService: opts.service ? { start: async (peer: UserProfile, video: boolean) => void started.push(`${peer.id} ${video ? 'video' : 'voice'}`) } : null,
    messenger: { user: async (id: string) => new UserProfile({ id, handle: id, displayName: id }) },
  });
  app.offline = opts.offline ?? false;
  renderInFrame(<ChatCallButtons peerId="ana" />, app);
  return started;
}

describe('call buttons', () => {
  test('call the peer with or without video', async () => {
    const started = rig({ service: true });
    fireEvent.click(screen.getByRole('button', { name: en.chatVideoCall }));
    fireEvent.click(screen.getByRole('button', { name: en.chatVoiceCall }));
    // A call starts only after the peer lookup resolves, hence the wait; both clicks pass the same
    // steps, so their order is kept.
    await waitFor(() => expect(started).toEqual(['ana video', 'ana voice']));
  });

  test('offline, a call only says there is no connection', async () => {
    const started = rig({ service: true, offline: true });
    fireEvent.click(screen.getByRole('button', { name: en.chatVoiceCall }));
    // Waiting for the message first means the handler has already run when the list is checked.
    await screen.findByText(en.chatNoConnection);
    expect(started).toEqual([]);
  });

  test('without a call service there are none', () => {
    rig({ service: false });
    expect(screen.queryByRole('button', { name: en.chatVoiceCall })).toBeNull();
  });
});
