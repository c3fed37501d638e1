/*
 * Checks the font size FitText ends up with for given box and text widths. The test renderer lays
 * nothing out, so each test fires the layout events itself: the box's width first, then each
 * measured copy's, reading the shown copy's size afterwards.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { FitText } from './FitText';

const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } } });

// The shown copy is the one whose lines are limited; the measured one is not.
const fontSizeShown = () =>
  StyleSheet.flatten(screen.UNSAFE_getAllByType(Text).find((node) => node.props.numberOfLines === 1)?.props.style)
    .fontSize;

describe('FitText', () => {
  // One unit of the box is kept back for rounding: 81 leaves 80 for a text of 100, so 14 × 0.8 =
  // 11.2. A box of 20 would give 0.19, which the default minimum of 0.5 raises to 7.
  it.each([
    ['keeps its size while it fits', 120, 100, 14],
    ['shrinks to the share of its box, short of the rounding', 81, 100, 11.2],
    ['stops at the smallest scale', 20, 100, 7],
  ])('%s', (_case, box, natural, size) => {
    const { UNSAFE_root } = render(<FitText style={{ fontSize: 14 }}>Segunda</FitText>);
    // Measured texts have onLayout too; the clipping style tells the box apart.
    const [boxView] = UNSAFE_root.findAll(
      (node) => typeof node.props.onLayout === 'function' && node.props.style?.overflow === 'hidden',
    );
    fireEvent(boxView, 'layout', layout(box));
    const measured = screen.UNSAFE_getAllByType(Text).find((node) => node.props.onLayout);
    fireEvent(measured!, 'layout', layout(natural));
    expect(fontSizeShown()).toBe(size);
  });

  it('shrinks as the widest of the texts it is sized as, so a column of cells shrinks alike', () => {
    const { UNSAFE_root } = render(
      <FitText style={{ fontSize: 14 }} sizedAs={['Terça', 'Segunda']}>
        Terça
      </FitText>,
    );
    const [boxView] = UNSAFE_root.findAll(
      (node) => typeof node.props.onLayout === 'function' && node.props.style?.overflow === 'hidden',
    );
    fireEvent(boxView, 'layout', layout(61));
    const [short, long] = screen.UNSAFE_getAllByType(Text).filter((node) => node.props.onLayout);
    fireEvent(short, 'layout', layout(50));
    // 50 fits the 60 left of 61, and the unreported second width counts as 0.
    expect(fontSizeShown()).toBe(14);
    fireEvent(long, 'layout', layout(80));
    // The widest now rules: 60 / 80 = 0.75, and 14 × 0.75 = 10.5, though "Terça" itself would fit.
    expect(fontSizeShown()).toBe(10.5);
  });
});
