/*
 * Checks that an open BottomSheet calls its onClose handler from its Fechar button and from the
 * Escape key.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { BottomSheet } from './bottom_sheet';

describe('BottomSheet', () => {
  // Each case holds a function, so its button is looked up after the sheet has been rendered.
  it.each([
    ['its close button', () => userEvent.click(screen.getByRole('button', { name: 'Fechar' }))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('closing with %s calls the close handler', async (_case, close) => {
    const onClose = vi.fn();
    render(
      <BottomSheet open onClose={onClose} label="Detalhes da batida">
        <p>Conteúdo</p>
      </BottomSheet>,
    );
    expect(screen.getByRole('dialog', { name: 'Detalhes da batida' })).toHaveTextContent('Conteúdo');
    await close();
    // The bare mock leaves open true, so the call is checked and not the sheet's disappearance.
    expect(onClose).toHaveBeenCalled();
  });
});
