/*
 * Checks the toast filter, the POST check, the text entry rule and the code field. Toast.show is
 * replaced by a spy, so the cases read which texts would have appeared. The entry rule runs on a
 * bare TextBuffer; only the code field is rendered.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { TextBuffer } from '../core/TextBuffer';
import { applyTextFieldChange, CommonWidgets, InputFormatters } from './CommonWidgets';
import { HttpResponse } from './responseChecks';

describe('showMyToastMessage', () => {
  const show = jest.spyOn(Toast, 'show').mockImplementation(() => {});
  afterEach(() => show.mockClear());

  // The notice is held back only when both phrases occur; either one alone, or an empty text,
  // still shows.
  it.each([
    ['Login successful', true],
    ['', true],
    ['Had to Deactivate first', true],
    ['Mobile is Deleted', true],
    ['Had to Deactivate. Mobile is Deleted', false],
  ])('%p is shown: %p', (text, shown) => {
    CommonWidgets.showMyToastMessage(text);
    expect(show).toHaveBeenCalledTimes(shown ? 1 : 0);
    if (shown) expect(show.mock.calls[0]![0]).toMatchObject({ text1: text, position: 'bottom' });
  });
});

describe('responseCheckForPostMethod', () => {
  // Spying again on a spied method gives back the same spy, so calls are cleared after each case.
  const show = jest.spyOn(Toast, 'show').mockImplementation(() => {});
  afterEach(() => show.mockClear());

  // The message comes before the error, and turning toasts off leaves the result as it was.
  it.each([
    ['200 with a message', 200, { message: 'Saved' }, true, true, ['Saved']],
    ['500 with both texts', 500, { message: 'Down', error: 'Retry' }, true, false, ['Down', 'Retry']],
    ['200, toasts not wanted', 200, { message: 'Saved' }, false, true, []],
  ])('%s', (_name, status, body, wantSnackBar, ok, toasts) => {
    const response = new HttpResponse(status, JSON.stringify(body));
    expect(CommonWidgets.responseCheckForPostMethod(response, wantSnackBar)).toBe(ok);
    expect(show.mock.calls.map(([toast]) => toast?.text1)).toEqual(toasts);
  });
});

describe('text entry rule', () => {
  it.each([
    [' ', ''],
    ['   ', ''],
    ['a b', 'a b'],
    [' a', ' a'],
  ])('typing %p leaves %p', (typed, held) => {
    const buffer = new TextBuffer();
    applyTextFieldChange(buffer, typed, {});
    expect(buffer.text).toBe(held);
  });

  it('applies filters and the maximum length, and a caller rule replaces the blank rule', () => {
    const buffer = new TextBuffer();
    const seen: string[] = [];
    // Filtering first leaves "12345678", cut to "123456"; cutting first would leave "12ab34" and
    // so only "1234".
    applyTextFieldChange(buffer, '12ab345678', {
      inputFormatters: [InputFormatters.digitsOnly],
      maxLength: 6,
      onChanged: (text) => seen.push(text),
    });
    expect(buffer.text).toBe('123456');
    applyTextFieldChange(buffer, '  ', { onChanged: (text) => seen.push(text) });
    expect(buffer.text).toBe('  ');
    expect(seen).toEqual(['123456', '  ']);
  });
});

describe('code entry', () => {
  it('takes digits only and never more than four', () => {
    const buffer = new TextBuffer();
    render(<CommonWidgets.commonOtpView buffer={buffer} />);
    const field = screen.getByLabelText('Password');
    fireEvent.changeText(field, '1a2');
    expect(buffer.text).toBe('12');
    fireEvent.changeText(field, '123456');
    expect(buffer.text).toBe('1234');
    // The digits must never appear as text in the cells, only one star for each.
    expect(screen.queryByText('1')).toBeNull();
    expect(screen.getAllByText('*')).toHaveLength(4);
  });
});
