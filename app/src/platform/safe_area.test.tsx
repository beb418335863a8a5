/*
 * Renders the web's simulated system bars around a small probe component and checks both the
 * insets passed down and the bars drawn.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SimulatedBars } from './safe_area.web';

/**
 * Prints the insets a screen would receive as JSON, so the test can compare the whole object.
 */
function Insets() {
  return <Text testID="insets">{JSON.stringify(useSafeAreaInsets())}</Text>;
}

test('simulated bars: the screens get their insets, and each bar is drawn where a phone draws it, taking no touch', () => {
  // Top and bottom differ, so swapped bar heights would fail.
  const insets = { top: 24, bottom: 48, left: 0, right: 30 };
  render(
    <SimulatedBars insets={insets}>
      <Insets />
    </SimulatedBars>,
  );
  expect(JSON.parse(String(screen.getByTestId('insets').props.children))).toEqual(insets);
  // Hidden from screen readers: a phone's bars are not part of the app.
  const bar = (id: string) => screen.getByTestId(id, { includeHiddenElements: true });
  const status = StyleSheet.flatten(bar('simulated-status-bar').props.style);
  const navigation = StyleSheet.flatten(bar('simulated-navigation-bar').props.style);
  expect(status).toMatchObject({ position: 'absolute', top: 0, left: 0, right: 0, height: 24 });
  expect(navigation).toMatchObject({ position: 'absolute', bottom: 0, left: 0, right: 0, height: 48 });
  // Without includeHiddenElements the query skips elements hidden from accessibility, so null here
  // shows that the bar is hidden, not that it is absent.
  expect(screen.queryByTestId('simulated-status-bar')).toBeNull();
  expect(bar('simulated-bars').props).toMatchObject({ pointerEvents: 'none', 'aria-hidden': true });
});
