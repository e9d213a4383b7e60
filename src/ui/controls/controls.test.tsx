/*
 * Renders the shared controls and checks what a user or a screen reader meets: labels, colours,
 * padding and presses. Styles are compared after flattening, so the tests do not depend on how a
 * control nests its style arrays. The contrast helper turns "readable" into a number.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { colors } from '../theme';
import { Button } from './Button';
import { Screen } from './Screen';
import { TextField } from './TextField';

/**
 * A missing style gives an empty object, so a test can read a property from it without a null
 * check.
 */
const flat = (style: unknown) =>
  (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;

/** The WCAG contrast ratio of two opaque "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  // The slices start at 1, 3 and 5 to step over the "#": "#FF8000" gives 255, 128 and 0, each then
  // scaled to 0..1 and made linear before weighting.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes on top whichever way round the two are passed, so the ratio is at
  // least 1; black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('Button', () => {
  it.each(['primary', 'secondary', 'ghost'] as const)(
    'a disabled %s button keeps a readable muted label on an opaque face and ignores presses',
    (variant) => {
      const onPress = jest.fn();
      render(<Button label="Save" variant={variant} disabled onPress={onPress} />);
      const button = screen.getByRole('button');
      fireEvent.press(button);
      expect(onPress).not.toHaveBeenCalled();
      const face = flat(button.props.style);
      const label = flat(screen.getByText('SAVE').props.style);
      expect(label.color).toBe(colors.muted);
      // A faded face would blend the label into what lies behind the button.
      expect(face.opacity ?? 1).toBe(1);
      // 4.5 is the WCAG AA minimum for text of normal size. The formula takes no account of
      // transparency, which is why the opacity is checked first.
      expect(contrast(String(label.color), String(face.backgroundColor))).toBeGreaterThanOrEqual(
        4.5,
      );
    },
  );

  it('shows the label in upper case and calls back when enabled', () => {
    const onPress = jest.fn();
    render(<Button label="Log In" onPress={onPress} />);
    fireEvent.press(screen.getByText('LOG IN'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(flat(screen.getByText('LOG IN').props.style).color).toBe(colors.background);
  });
});

describe('Screen', () => {
  // The bottom inset is not zero, so a screen that forgot to add it would fail the padding test.
  const metrics = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 0, left: 0, right: 0, bottom: 20 },
  };

  it.each([
    [false, 24],
    [true, 178],
  ])(
    'with paddedBottom %s leaves %i plus the bottom inset under the content, 16 elsewhere',
    (paddedBottom, room) => {
      render(
        <SafeAreaProvider initialMetrics={metrics}>
          <Screen paddedBottom={paddedBottom}>
            <Text>content</Text>
          </Screen>
        </SafeAreaProvider>,
      );
      // The inset of 20 comes on top of the room: 24 + 20 = 44 without the padded bottom and 178 +
      // 20 = 198 with it.
      const padding = flat(screen.UNSAFE_getByType(ScrollView).props.contentContainerStyle);
      expect(padding).toMatchObject({ padding: 16, paddingBottom: room + metrics.insets.bottom });
    },
  );

  it('without header texts shows the content first', () => {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <Screen paddedBottom={false}>
          <Text>content</Text>
        </Screen>
      </SafeAreaProvider>,
    );
    expect(screen.getByText('content')).toBeTruthy();
    expect(screen.queryByText('EYEBROW')).toBeNull();
  });

  it('shows only the header lines that have text', () => {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <Screen eyebrow="Eyebrow" title="Title">
          <Text>content</Text>
        </Screen>
      </SafeAreaProvider>,
    );
    expect(screen.getByText('EYEBROW')).toBeTruthy();
    expect(screen.getByText('Title')).toBeTruthy();
  });
});

describe('TextField', () => {
  // Plays the parent that `TextField` relies on: it holds the hidden flag and flips it on each
  // press.
  function PasswordField() {
    const [hidden, setHidden] = useState(true);
    return (
      <TextField
        label="Password"
        secureTextEntry={hidden}
        showSecureTextToggle
        onToggleSecureText={() => setHidden((value) => !value)}
      />
    );
  }

  it('announces "Show password" while hidden and "Hide password" once readable', () => {
    render(<PasswordField />);
    // The input is found by its exact label, so "Show password" on the button does not match as
    // well.
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Hide password')).toBeTruthy();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
  });

  it('draws a round pupil: no widened shape around it', () => {
    render(<PasswordField />);
    const toggle = screen.getByLabelText('Show password');
    // Host elements have a string as their type. The check skips the component wrappers, which can
    // carry the same style, and the width of 7 picks out the pupil.
    const pupil = toggle.findAll(
      (node) => typeof node.type === 'string' && flat(node.props.style).width === 7,
    )[0];
    expect(flat(pupil.props.style)).toMatchObject({ width: 7, height: 7, borderRadius: 3.5 });
    const scaled: unknown[] = [];
    // Climbs from the pupil up to and including the toggle, because a scale on any view in between
    // would stretch the circle even though its own style is round.
    for (let node = pupil.parent; node && node !== toggle.parent; node = node.parent) {
      const transform = flat(node.props.style ?? {}).transform as
        Record<string, unknown>[] | undefined;
      if (transform?.some((step) => 'scaleX' in step || 'scale' in step)) scaled.push(node.type);
    }
    expect(scaled).toEqual([]);
  });

  it('shows no toggle unless asked', () => {
    render(<TextField label="Email" />);
    expect(screen.getByText('EMAIL')).toBeTruthy();
    expect(screen.queryByLabelText('Show password')).toBeNull();
  });
});
