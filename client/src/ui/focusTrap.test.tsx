/*
 * Drives the focus trap through the real dialogs with simulated keys and clicks, running the
 * shared keyboard cases once for the modal and once for the sheet. Separate cases cover a field
 * that focuses itself and two dialogs open together. Where focus must return, a button opens the
 * dialog, so there is an element to go back to.
 */
import { describe, expect, it, vi } from 'vitest';
import { useState, type ReactNode } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Button, Modal, Sheet } from '.';

type Kind = 'modal' | 'sheet';

function Overlay({
  kind,
  open,
  onClose,
  children,
}: {
  kind: Kind;
  open: boolean;
  onClose?: () => void;
  children: ReactNode;
}) {
  return kind === 'modal' ? (
    <Modal open={open} title="제목" onClose={onClose}>
      {children}
    </Modal>
  ) : (
    <Sheet open={open} title="제목" onClose={onClose}>
      {children}
    </Sheet>
  );
}

/**
 * With `busy` the overlay gets no `onClose`, so nothing inside it can switch `open` off.
 */
function Opener({ kind, busy = false }: { kind: Kind; busy?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button onClick={() => setOpen(true)}>열기</Button>
      <Button>다른 버튼</Button>
      <Overlay kind={kind} open={open} onClose={busy ? undefined : () => setOpen(false)}>
        <Button>첫째</Button>
        <Button>둘째</Button>
      </Overlay>
    </>
  );
}

describe.each<Kind>(['modal', 'sheet'])('keyboard in a %s', (kind) => {
  it('moves focus in, keeps Tab inside both ways, and Esc gives focus back to the opener', async () => {
    const user = userEvent.setup();
    render(<Opener kind={kind} />);
    const opener = screen.getByRole('button', { name: '열기' });
    await user.click(opener);
    expect(screen.getByRole('button', { name: '첫째' })).toHaveFocus();

    await user.tab();
    expect(screen.getByRole('button', { name: '둘째' })).toHaveFocus();
    await user.tab();
    // The wrap lands on a different control in each kind: the first button in a modal, the handle
    // in a sheet, as it precedes the content. So only staying inside the dialog is checked.
    const wrapped = document.activeElement;
    expect(screen.getByRole('dialog')).toContainElement(wrapped as HTMLElement);
    // From the wrapped control, the first step back wraps to the last button and the second moves
    // to the one before it.
    await user.tab({ shift: true });
    await user.tab({ shift: true });
    expect(screen.getByRole('dialog')).toContainElement(document.activeElement as HTMLElement);

    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener).toHaveFocus();
  });

  it('stays open on Esc while it cannot be closed', async () => {
    const user = userEvent.setup();
    render(<Opener kind={kind} busy />);
    await user.click(screen.getByRole('button', { name: '열기' }));
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});

describe('a dialog whose field takes focus itself', () => {
  it('still gives focus back to what opened it', async () => {
    function WithField() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <Button onClick={() => setOpen(true)}>키 입력</Button>
          <Modal open={open} title="키" onClose={() => setOpen(false)}>
            <input aria-label="키" autoFocus />
          </Modal>
        </>
      );
    }
    const user = userEvent.setup();
    render(<WithField />);
    const opener = screen.getByRole('button', { name: '키 입력' });
    await user.click(opener);
    // The trap finds focus already inside and leaves it there. It noted the opener while
    // rendering, before the field took focus.
    expect(screen.getByRole('textbox', { name: '키' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(opener).toHaveFocus();
  });
});

describe('stacked dialogs', () => {
  it('Esc closes only the top one', async () => {
    const user = userEvent.setup();
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <>
        <Sheet open title="아래" onClose={outer}>
          <Button>아래 버튼</Button>
        </Sheet>
        <Modal open title="위" onClose={inner}>
          <Button>위 버튼</Button>
        </Modal>
      </>,
    );
    // Both traps listen on the same document and both receive the key; the sheet's ignores it
    // because the modal comes later in document order. The mocks close nothing, so both dialogs
    // stay open.
    await user.keyboard('{Escape}');
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });
});
