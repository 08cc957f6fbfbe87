/*
 * Opens the dialog with a message, closes it in one of two ways, and checks which callback ran.
 * Both callbacks feed one mock with a different word, so the argument it receives tells the button
 * from the Escape key.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MessageDialog } from './message_dialog';

describe('MessageDialog', () => {
  it.each([
    ['"OK"', () => userEvent.click(screen.getByRole('button', { name: 'OK' })), 'ok'],
    ['Escape', () => userEvent.keyboard('{Escape}'), 'dismiss'],
  ])('%s tells the caller how it closed', async (_case, close, expected) => {
    const closed = vi.fn();
    render(
      <MessageDialog
        message={{ title: 'Não foi possível', message: 'Habilite a localização do seu dipositivo.' }}
        onOk={() => closed('ok')}
        onDismiss={() => closed('dismiss')}
      />,
    );
    // Name and description are found through the ids the dialog passes to its ARIA attributes, so
    // a broken link fails here.
    expect(screen.getByRole('dialog', { name: 'Não foi possível' })).toHaveAccessibleDescription(
      'Habilite a localização do seu dipositivo.',
    );
    await close();
    expect(closed).toHaveBeenCalledWith(expected);
  });
});
