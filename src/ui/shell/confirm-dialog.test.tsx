/*
 * Exercises the confirm dialog from the call that opens it to the boolean it answers, with the
 * host rendered as the view. The dialogs live in one store shared by the whole module, not in the
 * rendered tree, so a test that left one open could affect the next. Each test therefore renders a
 * host first, opens through the helper, and ends with its dialogs settled.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { ConfirmDialogHost, showConfirmDialog } from './confirm-dialog';

/**
 * Sets no dismissible, so the stack's default of true applies and a tap outside or back may close
 * it.
 */
const leave = {
  title: 'Leave this session?',
  message: 'You will lose access to this room. To come back you will need a new invite link.',
  confirmLabel: 'Leave',
  cancelLabel: 'Stay',
  destructive: true,
};

/** Opens a dialog; the answer is wrapped so that awaiting the opening does not await it. */
async function open(options: Parameters<typeof showConfirmDialog>[0]) {
  // Filled synchronously inside the act callback below, which is why the non-null assertion on
  // return holds.
  let answer: Promise<boolean> | undefined;
  await act(async () => {
    answer = showConfirmDialog(options);
  });
  return { answer: answer! };
}

describe('showConfirmDialog', () => {
  // The presses are wrapped in functions because the queries can succeed only after the dialog is
  // rendered. The outside area needs includeHiddenElements: its sibling is marked as modal for
  // accessibility, which hides it from default queries.
  it.each([
    ['confirm', () => fireEvent.press(screen.getByRole('button', { name: 'Leave' })), true],
    ['cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Stay' })), false],
    [
      'a tap outside',
      () => fireEvent.press(screen.getByTestId('confirm-dialog-outside', { includeHiddenElements: true })),
      false,
    ],
  ])('answers %s', async (_name, act_, expected) => {
    render(<ConfirmDialogHost />);
    const { answer } = await open(leave);
    expect(screen.getByRole('header', { name: 'Leave this session?' })).toBeTruthy();
    expect(screen.getByText(leave.message)).toBeTruthy();
    await act(async () => act_());
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByText('Leave this session?')).toBeNull();
  });

  it('a non-dismissible dialog ignores taps outside and back; the cancel label defaults', async () => {
    render(<ConfirmDialogHost />);
    const settled = jest.fn();
    const { answer } = await open({
      title: 'Join without a room key?',
      message: 'This token has no room key.',
      confirmLabel: 'Join anyway',
      dismissible: false,
    });
    // Awaiting the answer here would hang while the dialog stays open, so a mock records whether
    // it has settled.
    void answer.then(settled);
    await act(async () => {
      fireEvent.press(screen.getByTestId('confirm-dialog-outside', { includeHiddenElements: true }));
      fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    });
    expect(settled).not.toHaveBeenCalled();
    // The options name no cancelLabel, so finding "Cancel" proves the default; the button still
    // answers false although the dialog is not dismissible.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    expect(settled).toHaveBeenCalledWith(false);
  });

  it('back closes a dismissible dialog with false; no host or unmount answers false', async () => {
    const view = render(<ConfirmDialogHost />);
    const { answer: back } = await open(leave);
    await act(async () => {
      fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    });
    await expect(back).resolves.toBe(false);

    // This dialog is still open when the host unmounts; losing the host must settle it, or its
    // caller would wait forever.
    const { answer: pending } = await open(leave);
    view.unmount();
    await expect(pending).resolves.toBe(false);
    // With no host left, nothing could show the dialog, so the call answers false at once instead
    // of queueing.
    await expect(showConfirmDialog(leave)).resolves.toBe(false);
  });
});
