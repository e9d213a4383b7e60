/*
 * Checks the web press area by firing DOM events on its view: one action per click, the pressed
 * look, and the keys of a link as against a button. The handlers sit on the view as props, so the
 * stub events carry just the fields a handler uses.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PressArea } from './pressArea.web';

/**
 * The style function is the one place where the pressed state becomes visible, so the tests read
 * it back as an opacity.
 */
const pressedStyle = ({ pressed }: { pressed: boolean }) => ({ opacity: pressed ? 0.5 : 1 });
const opacity = () => StyleSheet.flatten(screen.getByTestId('area').props.style).opacity;

// The element's own DOM events reach the area as props of its view; here they are fired on it.
describe('a press area on the web', () => {
  it('runs its action once per click, and the click goes no further', () => {
    const onPress = jest.fn();
    render(<PressArea accessibilityRole="button" onPress={onPress} testID="area" />);
    const stopPropagation = jest.fn();
    fireEvent(screen.getByTestId('area'), 'click', { stopPropagation });
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(stopPropagation).toHaveBeenCalledTimes(1);
  });

  // A pointer can leave or be cancelled without ever coming up; missing one of these would leave
  // the area looking pressed.
  it.each(['pointerUp', 'pointerLeave', 'pointerCancel'])(
    'looks pressed from pointer down until %s',
    (release) => {
      render(
        <PressArea
          accessibilityRole="button"
          onPress={jest.fn()}
          style={pressedStyle}
          testID="area"
        />,
      );
      expect(opacity()).toBe(1);
      fireEvent(screen.getByTestId('area'), 'pointerDown');
      expect(opacity()).toBe(0.5);
      fireEvent(screen.getByTestId('area'), release);
      expect(opacity()).toBe(1);
    },
  );

  it('answers Enter as a link, and leaves keys to the element as a button', () => {
    const onPress = jest.fn();
    const { rerender } = render(
      <PressArea accessibilityRole="link" onPress={onPress} testID="area" />,
    );
    const key = (name: string) => ({ key: name, preventDefault: jest.fn() });
    fireEvent(screen.getByTestId('area'), 'keyDown', key('a'));
    expect(onPress).not.toHaveBeenCalled();
    const enter = key('Enter');
    fireEvent(screen.getByTestId('area'), 'keyDown', enter);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(enter.preventDefault).toHaveBeenCalled();

    // A button element turns Enter and Space into a click by itself.
    rerender(<PressArea accessibilityRole="button" onPress={onPress} testID="area" />);
    // A key handler here would run the action a second time, next to the element's own click.
    expect(screen.getByTestId('area').props.onKeyDown).toBeUndefined();
  });
});
