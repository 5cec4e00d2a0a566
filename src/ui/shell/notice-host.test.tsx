/*
 * Drives the real NoticeService and the rendered NoticeHost together under fake timers, so that
 * display times can be checked to the millisecond. The service's own notices replace one another,
 * while a screen notice waits for the current one to end. The host must be mounted for a notice to
 * be kept, and the tests check both sides of that: before it mounts and after it unmounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { NoticeService, noticeColors, noticeHostKey, showScreenNotice } from '../../core/notice-service';
import { NoticeHost } from './notice-host';

describe('NoticeHost', () => {
  // Installed before each render, so that timers started by a notice are the fake ones.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the newest notice at once, for its full 4 s', () => {
    const service = new NoticeService();
    service.showInfo('before the view exists');
    render(<NoticeHost />);
    expect(screen.queryByRole('alert')).toBeNull();

    act(() => service.showError('Could not reach the room. It will keep trying.'));
    act(() => jest.advanceTimersByTime(2000));
    act(() => service.showSuccess('Report copied'));
    expect(screen.queryByText('Could not reach the room. It will keep trying.')).toBeNull();
    const alert = screen.getByRole('alert');
    // Anchored only at the end, because the icon is a font glyph and can add a character of text
    // before the message.
    expect(alert).toHaveTextContent(/Report copied$/);
    expect(alert.parent?.parent).toHaveStyle({ backgroundColor: noticeColors.green });
    // The first notice had already run for 2 s. Lasting 3999 ms more shows that the second has its
    // own full time and does not inherit the remaining 2 s.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('Report copied')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a screen notice with its action after the current one', () => {
    const onSettings = jest.fn();
    render(<NoticeHost />);
    act(() => new NoticeService().showInfo('Report copied'));
    act(() => {
      showScreenNotice({
        message: 'Camera access is needed to scan QR codes.',
        color: noticeColors.red,
        persist: true,
        action: { label: 'Settings', onPress: onSettings },
      });
    });
    // Still waiting behind the info notice, which has its 4 s to run.
    expect(screen.queryByText('Camera access is needed to scan QR codes.')).toBeNull();
    act(() => jest.advanceTimersByTime(4000));
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(onSettings).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('drops notices once the host is gone', () => {
    const view = render(<NoticeHost />);
    view.unmount();
    new NoticeService().showError('late');
    expect(noticeHostKey.getSnapshot()).toBeNull();
  });
});
